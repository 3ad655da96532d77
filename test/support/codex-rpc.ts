// A minimal client of the Codex app server for tests that drive the real agent directly:
// line-delimited JSON-RPC over standard input and output, with every incoming message kept in
// order so a test can wait for a notification and see what came before it.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import readline from "node:readline";

export interface RpcMessage {
  id?: string | number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: unknown };
}

/** The arguments the engine starts the app server with. */
export const APP_SERVER_ARGS = [
  "app-server",
  ...["shell_tool", "apps", "plugins", "memories", "hooks", "image_generation"].flatMap((feature) => [
    "--disable",
    feature,
  ]),
];

export type ServerRequestHandler = (
  request: RpcMessage,
) => { result: unknown } | { error: { code: number; message: string } };

const refuse: ServerRequestHandler = () => ({ error: { code: -32601, message: "Unsupported request" } });

export class CodexRpc {
  /** Notifications and server requests in arrival order. */
  readonly received: RpcMessage[] = [];
  readonly exited: Promise<number | null>;
  private nextId = 0;
  private readonly waiting = new Map<number, (message: RpcMessage) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly onServerRequest: ServerRequestHandler,
  ) {
    this.exited = new Promise((resolve) => child.once("close", (code) => resolve(code)));
    readline.createInterface({ input: child.stdout }).on("line", (line) => this.receive(line));
    child.stdin.on("error", () => {}); // the process may be gone before a late write
  }

  /**
   * Starts `executable ...leadingArgs app-server ...` with exactly `env` in `cwd`, and completes
   * the handshake. Server requests are answered by `onServerRequest` (default: refused).
   */
  static async open(options: {
    executable: string;
    /** Arguments before the app server's, e.g. the launcher script when `executable` is Node. */
    leadingArgs?: string[];
    env: Record<string, string>;
    cwd: string;
    onServerRequest?: ServerRequestHandler;
  }): Promise<CodexRpc> {
    // A process group of its own: the npm launcher runs the native binary as its child, and
    // killing the group ends both.
    const child = spawn(options.executable, [...(options.leadingArgs ?? []), ...APP_SERVER_ARGS], {
      cwd: options.cwd,
      env: options.env,
      stdio: "pipe",
      detached: true,
    });
    child.on("error", () => {}); // a failed start also closes the streams, which `exited` reports
    child.stderr.resume();
    const rpc = new CodexRpc(child, options.onServerRequest ?? refuse);
    try {
      await rpc.request("initialize", {
        clientInfo: { name: "halvo_desktop", title: "Halvo Desktop", version: "0.0.0-test" },
        capabilities: { experimentalApi: true, requestAttestation: false },
      });
      rpc.send({ method: "initialized" });
    } catch (error) {
      await rpc.close();
      throw error;
    }
    return rpc;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: RpcMessage): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  /** Sends a request and resolves with its whole response (`result` or `error`). */
  request(method: string, params: unknown, timeoutMs = 15_000): Promise<RpcMessage> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      void this.exited.then(() => {
        if (!this.waiting.delete(id)) return;
        clearTimeout(timer);
        reject(new Error(`the app server exited before answering ${method}`));
      });
      this.send({ id, method, params });
    });
  }

  /** Resolves with the first received message (past or future) that `match` accepts. */
  waitFor(match: (message: RpcMessage) => boolean, timeoutMs = 15_000): Promise<RpcMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.received.find(match);
        if (!found) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  notifications(method: string): RpcMessage[] {
    return this.received.filter((m) => m.method === method && m.id === undefined);
  }

  /** Kills the app server's process group and waits until its output has closed. */
  async close(): Promise<void> {
    this.child.stdin.destroy();
    if (this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await this.exited;
  }

  private receive(line: string): void {
    const message = JSON.parse(line) as RpcMessage;
    if (message.method === undefined) {
      if (typeof message.id === "number") this.waiting.get(message.id)?.(message);
      if (typeof message.id === "number") this.waiting.delete(message.id);
      return;
    }
    this.received.push(message);
    if (message.id !== undefined) this.send({ id: message.id, ...this.onServerRequest(message) });
    for (const watcher of [...this.watchers]) watcher();
  }
}
