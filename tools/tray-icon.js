// Draws the tray icon, assets/halvo.png: the app's mark (tools/app-icon.js) without a margin, 36 × 36
// so that it stays sharp at 18 px on a 2× screen. Run it to redraw the icon.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { iconPng } from "./app-icon.js";

const SIZE = 36;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets/halvo.png");

fs.writeFileSync(out, iconPng(SIZE, 0));
