// The single-instance lock as the operating system's runtimes keep it: a lock file in the data
// directory names the holder, and a Unix socket beside it takes a later launch's argument list
// over to the holder. A lock whose holder is gone (no process, or nobody on the socket) is taken over.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/** How long a second launch waits for the holder to take its arguments. */
const HANDOVER_TIMEOUT_MS = 5_000;

// Unix socket paths are limited to about 100 bytes; a deep data directory gets one in the temporary folder.
function socketPath(dataDir: string): string {
  const inside = path.join(dataDir, "instance.sock");
  if (Buffer.byteLength(inside) < 100) return inside;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `halvo-${digest}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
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

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly lockFile: string;
  private readonly socket: string;

  constructor(
    private readonly dataDir: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void,
  ) {
    this.lockFile = path.join(dataDir, "instance.lock");
    this.socket = socketPath(dataDir);
  }

  /** True when this process now holds the lock; false once the holder has taken `launch`. */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreate()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const holder = Number(fs.readFileSync(this.lockFile, "utf8").trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder) && (await handOver(this.socket, launch))) return false;
      // The holder is gone or does not answer: its lock is stale.
      fs.rmSync(this.lockFile, { force: true });
    }
    throw new Error(`Could not take the single-instance lock in ${this.dataDir}`);
  }

  private tryCreate(): boolean {
    try {
      const fd = fs.openSync(this.lockFile, "wx", 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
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
