// The single-instance lock as the operating system's runtimes keep it: a lock file in the data
// directory names the holder (its process id and when it started), and a Unix socket beside it
// takes a later launch's argument list over to the holder. A later launch first offers its
// arguments to whoever holds the lock, writing nothing; the lock appears with the holder in it,
// and is taken over when its holder is not a running instance of the app: the process is gone,
// its start is not the recorded one (the id was given to another program), or it does not take
// the arguments within a short while.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { processStart, sameStart } from "../../node/process-table.js";

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/**
 * How long the holder has to take a later launch's arguments, connection included: a holder that
 * has only just made the lock is listening a moment later.
 */
const ANSWER_LIMIT_MS = 2_000;
const RETRY_MS = 50;

// Unix socket paths are limited to about 100 bytes; a deep data directory gets one in the temporary folder.
function socketPath(dataDir: string): string {
  const inside = path.join(dataDir, "instance.sock");
  if (Buffer.byteLength(inside) < 100) return inside;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `halvo-${digest}.sock`);
}

/** One offer of the launch to the holder's socket: true once it answered "ok". */
function offer(socket: string, launch: SecondLaunch, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    const timer = setTimeout(() => finish(false), limitMs);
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

/** Offers the launch again until the holder takes it or the limit has passed. */
async function handOver(socket: string, launch: SecondLaunch, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    if (await offer(socket, launch, left)) return true;
    await sleep(Math.min(RETRY_MS, Math.max(0, deadline - Date.now())));
  }
}

function readLock(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The holder a lock names: "pid start", or the pid alone as earlier versions wrote it. */
function namedHolder(text: string): { pid: number; start: number | undefined } | undefined {
  const match = /^(\d+)(?: (\d+))?$/.exec(text.trim());
  const pid = Number(match?.[1]);
  if (!match || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return { pid, start: match[2] === undefined ? undefined : Number(match[2]) };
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

  /**
   * True when this process now holds the lock; false once the holder has taken `launch`. Fails
   * when the lock can be neither handed over nor taken (a data directory that cannot be written).
   */
  async acquire(launch: SecondLaunch): Promise<boolean> {
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    for (;;) {
      const text = readLock(this.lockFile);
      if (text === undefined) {
        if (await this.tryCreate()) return true;
        continue; // another launch made it meanwhile: offer it this one
      }
      if (await this.holderRuns(text)) {
        if (await handOver(this.socket, launch, ANSWER_LIMIT_MS)) return false;
      }
      // No running instance of the app holds it. Only the lock as read goes: another launch may
      // have just taken it over.
      if (readLock(this.lockFile) === text) fs.rmSync(this.lockFile, { force: true });
    }
  }

  /**
   * Whether the lock may belong to a running instance, which is then asked: a lock naming nobody
   * (empty, or cut short) may still have its holder listening. Only a named process that is gone,
   * or that started at another time than recorded, is known not to be the holder.
   */
  private async holderRuns(text: string): Promise<boolean> {
    const holder = namedHolder(text);
    if (!holder) return true;
    const start = await processStart(holder.pid, process.platform);
    if (start === null) return false;
    return holder.start === undefined || sameStart(process.platform, start, holder.start);
  }

  // The holder goes into a file of its own first; the hard link makes it the lock in one step, or
  // fails if one exists. Nothing is left behind when a write fails (a full disk).
  private async tryCreate(): Promise<boolean> {
    const start = await processStart(process.pid, process.platform);
    const draft = `${this.lockFile}.${process.pid}.${randomBytes(4).toString("hex")}`;
    try {
      fs.writeFileSync(draft, start === null ? `${process.pid}\n` : `${process.pid} ${start}\n`, { mode: 0o600, flag: "wx" });
      fs.linkSync(draft, this.lockFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
    try {
      await this.listen();
    } catch (error) {
      fs.rmSync(this.lockFile, { force: true });
      throw error;
    }
    this.held = true;
    return true;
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
