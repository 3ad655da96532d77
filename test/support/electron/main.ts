// Runs a main-process entry under the stand-in in a Node process of its own, as Electron runs an
// app: `node --import tsx test/support/electron/main.ts ENTRY [ARGS...]`, with the stand-in's
// options as JSON in HALVO_ELECTRON_STAND_IN. The process ends when the app does. Forked with a
// Node channel, it answers the test over it (test-link.ts).
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bootElectron, type ElectronOptions } from "./index.js";
import { serveTestLink } from "./test-link.js";

const [entry, ...args] = process.argv.slice(2);
if (!entry) throw new Error("usage: main.ts ENTRY [ARGS...]");
const options = JSON.parse(process.env.HALVO_ELECTRON_STAND_IN ?? "{}") as ElectronOptions;
const electron = bootElectron({ ...options, argv: [process.execPath, entry, ...args] });
serveTestLink(electron);
void electron.exited.then((code) => process.exit(code));
// An entry that never finishes evaluating never gets ready; with nothing else to do, Node then
// ends this process with its status for an unsettled top-level await (13).
await electron.runEntry(() => import(pathToFileURL(path.resolve(entry)).href));
// From ready on, Electron's message loop keeps the app running until it quits.
setInterval(() => {}, 1 << 30);
