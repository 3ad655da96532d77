// A stand-in for the agents' release sources on 127.0.0.1: scripted routes (documents, files,
// redirects, statuses, slow or stalled bodies) and a record of what it was asked. The development
// run serves the agents' releases with it, and tests script it.
import { createReadStream } from "node:fs";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface BodyOptions {
  status?: number;
  /** Send a content-length header (the default), omit it, or send this value. */
  contentLength?: boolean | string;
  /** Written in chunks of this size, with a pause between them. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Stop sending after this many bytes and keep the connection open until the server closes. */
  stallAfter?: number;
}

export class ReleaseServer {
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  private readonly routes = new Map<string, Handler>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ReleaseServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const stand = new ReleaseServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => void stand.handle(request, response));
    return stand;
  }

  route(path: string, handler: Handler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** Answers `path` with the bytes. */
  serve(path: string, data: Buffer | string, options: BodyOptions = {}): this {
    const body = typeof data === "string" ? Buffer.from(data) : data;
    return this.route(path, async (_request, response) => {
      const { contentLength = true } = options;
      if (contentLength !== false) {
        response.setHeader("content-length", contentLength === true ? String(body.length) : contentLength);
      }
      response.writeHead(options.status ?? 200);
      const size = options.chunkSize ?? body.length;
      const end = options.stallAfter ?? body.length;
      for (let offset = 0; offset < end; offset += size) {
        if (response.destroyed) return;
        const more = response.write(body.subarray(offset, Math.min(offset + size, end)));
        if (!more) await new Promise((resolve) => response.once("drain", resolve));
        if (options.chunkDelayMs) await sleep(options.chunkDelayMs);
      }
      if (options.stallAfter === undefined) response.end();
    });
  }

  /** Streams a file from disk with its size as content-length. */
  serveFile(path: string, file: string, size: number): this {
    return this.route(path, (_request, response) => {
      response.writeHead(200, { "content-length": String(size) });
      createReadStream(file).pipe(response);
    });
  }

  redirect(path: string, location: string, status = 302): this {
    return this.route(path, (_request, response) => {
      response.writeHead(status, { location });
      response.end();
    });
  }

  status(path: string, status: number): this {
    return this.route(path, (_request, response) => {
      response.writeHead(status);
      response.end();
    });
  }

  /** How often `path` was asked for. */
  hits(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.url ?? "/";
    this.requests.push({ path, headers: request.headers });
    const handler = this.routes.get(path);
    try {
      if (handler) await handler(request, response);
      else {
        response.writeHead(404);
        response.end();
      }
    } catch {
      response.destroy();
    }
  }
}
