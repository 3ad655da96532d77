// The single-instance lock as the operating system's runtimes keep it: a lock file in the data
// directory names the holder, and a Unix socket beside it takes a later launch's argument list
// over to the holder. The lock appears with the holder's id already in it; a lock is taken over
// only when the process it names is gone.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { processAlive } from "../../node/process-alive.js";

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/** How long a second launch waits for the holder to take its arguments. */
const HANDOVER_TIMEOUT_MS = 5_000;
/** How long a second launch keeps asking a live holder whose socket is not up yet. */
const HOLDER_WAIT_MS = 10_000;
const RETRY_MS = 50;

// Unix socket paths are limited to about 100 bytes; a deep data directory gets one in the temporary folder.
function socketPath(dataDir: string): string {
  const inside = path.join(dataDir, "instance.sock");
  if (Buffer.byteLength(inside) < 100) return inside;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `halvo-${digest}.sock`);
}

function handOver(socket: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    let answer = "";
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      connection.destroy();
      resolve(ok);
    };
    connection.on("connect", () => connection.write(`${JSON.stringify(launch)}\n`));
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(answer.startsWith("ok"));
    });
    connection.on("error", () => finish(false));
    connection.on("close", () => finish(false));
  });
}

function readLock(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly lockFile: string;
  private readonly socket: string;

  constructor(
    private readonly dataDir: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void,
    private readonly holderWaitMs = HOLDER_WAIT_MS,
  ) {
    this.lockFile = path.join(dataDir, "instance.lock");
    this.socket = socketPath(dataDir);
  }

  /** True when this process now holds the lock; false once the holder has taken `launch`. */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    const deadline = Date.now() + this.holderWaitMs;
    for (;;) {
      if (this.tryCreate()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const text = readLock(this.lockFile);
      if (text !== undefined) {
        const holder = Number(text.trim());
        const named = text.trim() !== "" && Number.isInteger(holder) && holder > 0;
        if (named && !processAlive(holder)) {
          // Only the lock still naming the dead holder goes: another launch may have just taken it over.
          if (readLock(this.lockFile) === text) fs.rmSync(this.lockFile, { force: true });
          continue;
        }
        // A live holder, or a lock that names nobody: the holder may not be listening yet.
        if (await handOver(this.socket, launch)) return false;
        if (Date.now() >= deadline) {
          throw new Error(`The single-instance lock in ${this.dataDir} is held${named ? ` by process ${holder}` : ""}, which does not answer.`);
        }
      }
      await sleep(RETRY_MS);
    }
  }

  // The id goes into a file of its own first; the hard link makes it the lock in one step, or fails if one exists.
  private tryCreate(): boolean {
    const draft = `${this.lockFile}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(draft, `${process.pid}\n`, { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(draft, this.lockFile);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }

  private async listen(): Promise<void> {
    fs.rmSync(this.socket, { force: true });
    const server = net.createServer((connection) => {
      let text = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) connection.destroy();
        const end = text.indexOf("\n");
        if (end < 0) return;
        let launch: SecondLaunch | undefined;
        try {
          const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; workingDirectory?: unknown };
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === "string") && typeof parsed.workingDirectory === "string") {
            launch = { argv: parsed.argv as string[], workingDirectory: parsed.workingDirectory };
          }
        } catch {
          // not a launch
        }
        connection.end(launch ? "ok\n" : "bad\n");
        if (launch) this.onSecondLaunch(launch);
      });
      connection.on("error", () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socket, () => resolve());
    });
    fs.chmodSync(this.socket, 0o600);
    server.unref();
    this.server = server;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    fs.rmSync(this.socket, { force: true });
    fs.rmSync(this.lockFile, { force: true });
  }
}
