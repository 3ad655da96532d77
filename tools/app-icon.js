// Draws the app's mark, a white "H" on a rounded dark square: the package's icons, build/icon.png,
// 1024 × 1024 (the builder makes the macOS icon set from it), and build/icon.ico with the sizes
// Windows shows, up to 256 × 256, inside the margin macOS gives app icons; and, without a margin,
// the tray icon (tools/tray-icon.js). Written with zlib alone (its PNG encoder also saves the tests'
// screen captures); run it to redraw the icons.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import zlib from "node:zlib";

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const BACKGROUND = [23, 24, 28];
const SAMPLES = 4;

// The mark on a grid of 36 units (the tray icon's size), placed in an app icon's 1024-unit canvas
// with macOS's margin of 100 units on each side.
const GRID = 36;
const APP_ICON_MARGIN = 100 / 1024;
const RADIUS = 9;
// Within the rounded square: no farther than the radius from its inner, straight-edged core.
const CORE = GRID / 2 - RADIUS;
const inSquare = (u, v) => Math.hypot(Math.max(Math.abs(u - GRID / 2) - CORE, 0), Math.max(Math.abs(v - GRID / 2) - CORE, 0)) <= RADIUS;
const inLetter = (u, v) => (u >= 10 && u <= 14.5 && v >= 9 && v <= 27) || (u >= 21.5 && u <= 26 && v >= 9 && v <= 27) || (u >= 10 && u <= 26 && v >= 16 && v <= 20);

/**
 * The mark at `size` pixels square, `margin` (a share of the size) clear on each side, as rows of
 * RGBA pixels each led by PNG's filter byte.
 */
function drawIcon(size, margin = APP_ICON_MARGIN) {
  const scale = (size * (1 - 2 * margin)) / GRID;
  const offset = size * margin;
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    for (let x = 0; x < size; x++) {
      let square = 0;
      let letter = 0;
      for (let i = 0; i < SAMPLES; i++) {
        for (let j = 0; j < SAMPLES; j++) {
          const u = (x + (i + 0.5) / SAMPLES - offset) / scale;
          const v = (y + (j + 0.5) / SAMPLES - offset) / scale;
          if (inSquare(u, v)) {
            square++;
            if (inLetter(u, v)) letter++;
          }
        }
      }
      const white = square === 0 ? 0 : letter / square;
      const at = row + 1 + x * 4;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(BACKGROUND[c] + (255 - BACKGROUND[c]) * white);
      rows[at + 3] = Math.round((255 * square) / (SAMPLES * SAMPLES));
    }
  }
  return rows;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)));
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG file of 8 bits per channel, not interlaced, from `rows` of pixels each led by its filter
 * byte; `colourType` is PNG's: 2 for RGB, 6 for RGBA.
 */
export function encodePng(width, height, rows, colourType) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), pngChunk("IHDR", header), pngChunk("IDAT", zlib.deflateSync(rows, { level: 9 })), pngChunk("IEND", Buffer.alloc(0))]);
}

/** A PNG file of the mark at `size` pixels. */
export function iconPng(size, margin = APP_ICON_MARGIN) {
  return encodePng(size, size, drawIcon(size, margin), 6);
}

/** An ICO file holding one PNG image for each size (a width or height of 256 is written as 0). */
export function iconIco(sizes = ICO_SIZES) {
  const images = sizes.map((size) => ({ size, data: iconPng(size) }));
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    directory.writeUInt8(size >= 256 ? 0 : size, entry);
    directory.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(data.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([directory, ...images.map((image) => image.data)]);
}

const iconDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../build");

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  fs.mkdirSync(iconDirectory, { recursive: true });
  fs.writeFileSync(path.join(iconDirectory, "icon.png"), iconPng(1024));
  fs.writeFileSync(path.join(iconDirectory, "icon.ico"), iconIco());
}
