// The web app's own script frames of a hung page's call stack: path, line and column only.
import { ASSET_PATH, MAX_HANG_FRAMES, STACK_LINE_LOCATION, STACK_TEXT_LIMIT } from "./vocabulary.js";

export function studioStackFrames(stack: string, origin: string): string[] {
  const frames: string[] = [];
  for (const raw of stack.slice(0, STACK_TEXT_LIMIT).split("\n")) {
    if (frames.length >= MAX_HANG_FRAMES) break;
    const match = STACK_LINE_LOCATION.exec(raw.trim());
    if (!match) continue;
    const [, address, line, column] = match;
    let url: URL;
    try {
      url = new URL(address as string);
    } catch {
      continue;
    }
    if (url.origin !== origin || !ASSET_PATH.test(url.pathname)) continue;
    frames.push(`${url.pathname}:${line}:${column}`);
  }
  return frames;
}
