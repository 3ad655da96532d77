// An X server of the test's own (Xvfb) whose screen the test can read as a person sees it: Xvfb
// keeps its framebuffer in a file (`-fbdir`, XWD format), which shows what the browser draws
// outside its pages too (bubbles, questions, window frames), unlike a page screenshot.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { encodePng } from "../../tools/app-icon.js";
import { waitFor } from "./wait.js";

export const SCREEN = { width: 1600, height: 1000 };

export interface Xvfb {
  display: string;
  process: ChildProcess;
  /** The screen as it is now. */
  screen(): Screen;
  stop(): Promise<void>;
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/** Starts Xvfb on the first free display from `first` on; resolves once its socket exists. */
export async function startXvfb(first = 90): Promise<Xvfb> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-xvfb-"));
  for (let n = first; n < first + 20; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp", "-fbdir", fbdir], { stdio: "ignore" });
    const up = await waitFor(`Xvfb on :${n}`, () => (child.exitCode !== null ? "exited" : fs.existsSync(`/tmp/.X11-unix/X${n}`) ? "up" : undefined), { timeout: 5000 }).catch(() => "late");
    if (up === "up") {
      return {
        display: `:${n}`,
        process: child,
        screen: () => readScreen(path.join(fbdir, "Xvfb_screen0")),
        stop: async () => {
          if (child.exitCode === null) {
            const gone = new Promise((resolve) => child.once("exit", resolve));
            child.kill();
            await gone;
          }
          fs.rmSync(fbdir, { recursive: true, force: true });
        },
      };
    }
    child.kill();
  }
  fs.rmSync(fbdir, { recursive: true, force: true });
  throw new Error(`no free X display between :${first} and :${first + 19}`);
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** The share of pixels in the region that are near white. */
  whiteShare(region: Region): number;
  /** Saves the region as a PNG, enlarged `scale` times, for a person to look at. */
  savePng(file: string, region?: Region, scale?: number): void;
}

/** Reads an XWD file of 32 bits per pixel, as Xvfb writes its 24-bit screens. */
function readScreen(file: string): Screen {
  const data = fs.readFileSync(file);
  const header = (field: number) => data.readUInt32BE(field * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 7, 11, 12, 19].map(header) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (bitsPerPixel !== 32) throw new Error(`an XWD screen of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  };
  const whole = { x: 0, y: 0, width, height };
  return {
    width,
    height,
    pixel,
    whiteShare(region) {
      let white = 0;
      for (let y = region.y; y < region.y + region.height; y++) {
        for (let x = region.x; x < region.x + region.width; x++) if (pixel(x, y).every((c) => c > 235)) white++;
      }
      return white / (region.width * region.height);
    },
    savePng(target, region = whole, scale = 1) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, png(region.width * scale, region.height * scale, (x, y) => pixel(region.x + Math.floor(x / scale), region.y + Math.floor(y / scale))));
    },
  };
}

function png(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(colour(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  return encodePng(width, height, rows, 2);
}
