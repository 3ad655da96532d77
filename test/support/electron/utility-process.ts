// Electron's `utilityProcess`: a real Node child. Its `process.parentPort` (set up by
// utility-child.cjs before the module runs) receives what the parent posts, with the ports it
// transfers; the ports' peers here reach the child over its channel.
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MessagePortMain } from "./ports.js";

const CHILD_SETUP = path.join(path.dirname(fileURLToPath(import.meta.url)), "utility-child.cjs");

type Stdio = "pipe" | "ignore" | "inherit";

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: Stdio | Stdio[];
  serviceName?: string;
}

/** What travels over the child's channel: parent messages and the traffic of transferred ports. */
export type ChildMessage =
  | { kind: "parent"; data: unknown; ports: number[] }
  | { kind: "port"; id: number; data: unknown }
  | { kind: "port-close"; id: number };

// Only standard output and error may be configured; standard input other than "ignore" is an error.
function stdioOf(option: ForkOptions["stdio"]): [Stdio, Stdio] {
  const list: Stdio[] = option === undefined ? ["ignore", "inherit", "inherit"] : typeof option === "string" ? ["ignore", option, option] : option;
  if (list[0] !== undefined && list[0] !== "ignore") throw new Error("stdin value other than ignore is not supported.");
  return [list[1] ?? "inherit", list[2] ?? "inherit"];
}

export class UtilityProcess extends EventEmitter {
  /** Undefined until the child has spawned, and again after `exit`. */
  pid: number | undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  /** The name the process is listed under ("Node Utility Process" by default). */
  readonly serviceName: string;
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  private readonly child: ChildProcess;
  private readonly ports = new Map<number, MessagePortMain>();
  private nextPortId = 1;
  private exited = false;
  get ended(): boolean {
    return this.exited;
  }

  constructor(modulePath: string, args: readonly string[] = [], options: ForkOptions = {}) {
    super();
    const [out, err] = stdioOf(options.stdio);
    this.serviceName = options.serviceName ?? "Node Utility Process";
    this.modulePath = modulePath;
    this.args = [...args];
    this.env = options.env ?? process.env;
    this.child = fork(modulePath, [...args], {
      execPath: process.execPath,
      execArgv: ["--require", CHILD_SETUP, ...(options.execArgv ?? [])],
      env: this.env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      stdio: ["ignore", out, err, "ipc"],
      serialization: "advanced",
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.once("spawn", () => {
      this.pid = this.child.pid;
      this.emit("spawn");
    });
    this.child.on("message", (message: ChildMessage) => this.receive(message));
    // `exit` once the process has ended and everything it sent has arrived.
    let ended: number | undefined;
    let disconnected = false;
    const finish = () => {
      if (ended === undefined || !disconnected || this.exited) return;
      this.exited = true;
      for (const port of this.ports.values()) port.remoteClosed();
      this.ports.clear();
      this.pid = undefined;
      this.stdout = null;
      this.stderr = null;
      this.emit("exit", ended);
    };
    this.child.once("exit", (code, signal) => {
      // The code waitpid gives: the exit status, or for a signal its number.
      ended = code ?? (signal ? os.constants.signals[signal] : 1);
      finish();
    });
    this.child.once("disconnect", () => {
      disconnected = true;
      finish();
    });
  }

  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.exited || !this.child.connected) return;
    const data = structuredClone(message);
    const ids = transfer.map((port) => {
      const id = this.nextPortId++;
      const peer = port.transferTo({
        post: (portData) => this.send({ kind: "port", id, data: portData }),
        close: () => this.send({ kind: "port-close", id }),
      });
      if (peer) this.ports.set(id, peer);
      return id;
    });
    this.send({ kind: "parent", data, ports: ids });
  }

  /** Ends the child with SIGTERM; true when the signal was sent. */
  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGTERM");
  }

  /** Ends the child at once, as a crash would (test side). */
  crash(): void {
    this.child.kill("SIGKILL");
  }

  private send(message: ChildMessage): void {
    if (this.child.connected) this.child.send(message);
  }

  private receive(message: ChildMessage): void {
    switch (message.kind) {
      case "parent":
        this.emit("message", message.data);
        return;
      case "port":
        this.ports.get(message.id)?.receive(message.data);
        return;
      case "port-close":
        this.ports.get(message.id)?.remoteClosed();
        this.ports.delete(message.id);
        return;
    }
  }
}
