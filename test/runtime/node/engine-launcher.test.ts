// The Node engine launcher's end of the app: every engine it started is gone when `endAll` settles.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { alive } from "../../support/process-finder.js";
import { waitFor } from "../../support/wait.js";
import { tempDir } from "../../support/temp.js";

/** An engine stand-in that records its pid and, on SIGTERM, takes `delay` ms to exit or never does. */
function engineScript(dir: string, onTerm: "exit-later" | "ignore") {
  const file = path.join(dir, `${onTerm}.mjs`);
  const handler =
    onTerm === "exit-later" ? `() => setTimeout(() => process.exit(0), 400)` : `() => {}`;
  fs.writeFileSync(
    file,
    `import fs from "node:fs";
fs.writeFileSync(process.argv[2], String(process.pid));
process.on("SIGTERM", ${handler});
setInterval(() => {}, 1000);
`,
  );
  return file;
}

describe("node engine launcher", () => {
  it.each([
    ["one that finishes its shut-down a moment after being stopped", "exit-later", 5000],
    ["one that ignores the stop, killed at the limit", "ignore", 300],
  ] as const)("ends every engine it started before endAll settles: %s", async (_name, onTerm, limitMs) => {
    const dir = tempDir();
    const launcher = nodeEngineLauncher();
    const pidFiles = [path.join(dir, "a.pid"), path.join(dir, "b.pid")];
    const exits: (number | null)[] = [];
    for (const pidFile of pidFiles) launcher(engineScript(dir, onTerm), [pidFile]).onExit((code) => exits.push(code));
    await waitFor("both engines to write their ids", () => pidFiles.every((file) => fs.existsSync(file) && fs.readFileSync(file, "utf8") !== ""));
    const pids = pidFiles.map((file) => Number(fs.readFileSync(file, "utf8")));

    await launcher.endAll(limitMs);
    expect(pids.map(alive)).toEqual([false, false]);
    expect(exits).toEqual(onTerm === "ignore" ? [null, null] : [0, 0]);
    // Nothing is left to end.
    await launcher.endAll(limitMs);
  });

  it("does not stop again at the end an engine that its own kill already stopped", async () => {
    const dir = tempDir();
    const file = path.join(dir, "counts.mjs");
    // Ends well a moment after the first SIGTERM; a second one is a failure.
    const up = path.join(dir, "up");
    fs.writeFileSync(file, `import fs from "node:fs";
let terms = 0;
process.on("SIGTERM", () => (++terms === 1 ? setTimeout(() => process.exit(0), 300) : process.exit(3)));
fs.writeFileSync(process.argv[2], "");
setInterval(() => {}, 1000);
`);
    const launcher = nodeEngineLauncher();
    const engine = launcher(file, [up]);
    const codes: (number | null)[] = [];
    engine.onExit((code) => codes.push(code));
    await waitFor("the engine to be up", () => fs.existsSync(up));
    engine.kill();
    await launcher.endAll();
    expect(codes).toEqual([0]);
  });
});
