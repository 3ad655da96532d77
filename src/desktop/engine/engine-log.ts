// The engine's standard error, kept in the data directory so that an engine that cannot start
// (a read-only disk, a damaged database) leaves a reason behind. The file is bounded: past the
// limit it becomes the one old copy and a new file begins.
import fs from "node:fs";
import path from "node:path";

export const ENGINE_LOG_LIMIT_BYTES = 1024 * 1024;

export function engineLogPath(dataDirectory: string): string {
  return path.join(dataDirectory, "logs", "engine.log");
}

export class EngineLog {
  private size = 0;
  private fd: number | undefined;
  /** Off when its folder cannot be made (a read-only data directory): the engine starts without it. */
  private readonly off: boolean;

  constructor(
    readonly file: string,
    private readonly limit = ENGINE_LOG_LIMIT_BYTES,
  ) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      this.off = false;
      this.size = fileSize(file);
    } catch {
      this.off = true;
    }
  }

  write(chunk: Buffer | string): void {
    if (this.off) return;
    const data = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    try {
      if (this.size > 0 && this.size + data.length > this.limit) this.rotate();
      this.fd ??= fs.openSync(this.file, "a", 0o600);
      // A single chunk larger than the whole limit keeps only its end.
      const kept = data.length > this.limit ? data.subarray(data.length - this.limit) : data;
      fs.writeSync(this.fd, kept);
      this.size += kept.length;
    } catch {
      // A log that cannot be written must not take the main process down.
    }
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private rotate(): void {
    this.close();
    fs.renameSync(this.file, `${this.file}.1`);
    this.size = 0;
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
