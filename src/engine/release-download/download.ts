// The artefact streamed to disk: never held in memory, hashed on the fly, cut off at the first
// chunk past the expected size, and stopped after any chunk once the caller says so.
import fs from "node:fs/promises";
import { collectYoungGarbage } from "./collect.js";
import { releaseFailures } from "./constants.js";
import { requireActive } from "./paused.js";
import { timedOutOr, type ReleaseResponse } from "./request.js";
import { ReleaseError } from "./failure.js";

const COLLECT_EVERY_BYTES = 1024 * 1024;

export interface Downloaded {
  size: number;
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
}

/** Writes the body into a new file (it must not exist); the response is always closed. */
export async function downloadTo(
  response: ReleaseResponse,
  file: string,
  expectedSize: number,
  active: () => boolean,
): Promise<Downloaded> {
  const { createHash } = await import("node:crypto");
  const hash = createHash("sha256");
  let size = 0;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "wx", 0o700);
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      requireActive(active);
      if (Math.floor((size + chunk.length) / COLLECT_EVERY_BYTES) > Math.floor(size / COLLECT_EVERY_BYTES)) {
        collectYoungGarbage();
      }
      size += chunk.length;
      if (size > expectedSize) throw new ReleaseError(releaseFailures.sizeMismatch);
      hash.update(chunk);
      await writeAll(handle, chunk);
    }
  } catch (error) {
    throw timedOutOr(response, error);
  } finally {
    response.close();
    await handle?.close();
  }
  return { size, sha256: hash.digest("hex") };
}

async function writeAll(handle: fs.FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
