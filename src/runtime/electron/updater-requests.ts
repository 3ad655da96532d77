// Limits on the requests of electron-updater's HTTP executor. Electron's net requests have no
// socket, so the executor's socket time-out never fires there: a server that trickles or goes
// silent holds a check or a download for good. And the executor reads a feed file whole into one
// string and streams a release file for as long as the server sends it. Every request is made
// through the executor's `createRequest`, so each is held to its limit there.
import type { RequestLimit, UpdaterRequests } from "../updater.js";

/** A request past its limit fails with this. */
export class UpdaterRequestLimit extends Error {
  override readonly name = "UpdaterRequestLimit";
}

type Listener = (...args: never[]) => void;

interface LimitedRequest {
  on(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  abort(): void;
}

interface LimitedResponse {
  headers: Record<string, string | string[] | undefined>;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: string, listener: Listener): unknown;
}

interface RequestOptions {
  protocol?: string | null;
  hostname?: string | null;
  host?: string | null;
  port?: string | number | null;
  path?: string | null;
}

/** The part of electron-updater's executor (Electron's, or Node's in tests) that makes each request. */
export interface UpdaterExecutor {
  createRequest(options: RequestOptions, callback: (response: LimitedResponse) => void): LimitedRequest;
}

const urlOf = (options: RequestOptions) =>
  `${options.protocol ?? "https:"}//${options.hostname ?? options.host ?? ""}${options.port ? `:${options.port}` : ""}${options.path ?? "/"}`;

const lastValue = (value: string | string[] | undefined) => (Array.isArray(value) ? value.at(-1) : value);

export function limitRequests(executor: UpdaterExecutor, limitFor: (url: string) => RequestLimit): UpdaterRequests {
  const live = new Set<(error: Error) => void>();
  const create = executor.createRequest.bind(executor);

  executor.createRequest = (options, callback) => {
    const url = urlOf(options);
    const limit = limitFor(url);
    let failed = false;
    let finished = false;
    let stall: NodeJS.Timeout | undefined;
    let total: NodeJS.Timeout | undefined;

    const finish = () => {
      finished = true;
      clearTimeout(stall);
      clearTimeout(total);
      live.delete(fail);
    };
    // The executor learns of the failure through the request's own error event, on either runtime.
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      finish();
      request.emit("error", error);
      request.abort();
    };
    const tooLarge = () => fail(new UpdaterRequestLimit(`The update server's answer for ${url} is larger than ${limit.maxBytes} bytes.`));
    const armStall = () => {
      clearTimeout(stall);
      if (!finished) stall = setTimeout(() => fail(new UpdaterRequestLimit(`The update server sent nothing for ${url} in ${limit.stallMs} ms.`)), limit.stallMs);
    };

    const request = create(options, (response) => {
      if (failed) return;
      response.on("end", finish);
      response.on("error", finish);
      response.on("aborted", finish);
      const length = Number(lastValue(response.headers["content-length"]));
      if (Number.isFinite(length) && length > limit.maxBytes) {
        tooLarge();
        return;
      }
      armStall();
      callback(response);
      let received = 0;
      response.on("data", (chunk) => {
        received += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
        if (received > limit.maxBytes) tooLarge();
        else armStall();
      });
    });
    request.on("error", finish);
    request.on("abort", finish);
    request.on("close", finish);
    live.add(fail);
    armStall();
    if (limit.totalMs !== undefined) {
      const totalMs = limit.totalMs;
      total = setTimeout(() => fail(new UpdaterRequestLimit(`The update server did not answer ${url} within ${totalMs} ms.`)), totalMs);
    }
    return request;
  };

  return {
    abortAll() {
      for (const fail of [...live]) fail(new UpdaterRequestLimit("The update request was stopped."));
    },
  };
}
