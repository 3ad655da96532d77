// A small web server on 127.0.0.1 for runtime tests: pages by path, each a function of the
// request, and what it was asked.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Reply = { status?: number; headers?: Record<string, string | string[]>; body?: string };
export type Route = (request: http.IncomingMessage) => Reply;

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  /** Every request as it arrived: method, path and headers. */
  readonly requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A document with a title and the given body. */
export function page(body: string, headers: Record<string, string | string[]> = {}): Reply {
  return { headers: { "content-type": "text/html; charset=utf-8", ...headers }, body: `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}</body></html>` };
}

export function servePages(routes: Record<string, Route>, fallback: Route = (request) => page(`<p>page ${request.url}</p>`)): Promise<PageServer> {
  const requests: PageServer["requests"] = [];
  const server = http.createServer((request, response) => {
    requests.push({ method: request.method ?? "GET", path: request.url ?? "/", headers: request.headers });
    const route = routes[(request.url ?? "/").split("?")[0]!] ?? fallback;
    const reply = route(request);
    response.writeHead(reply.status ?? 200, reply.headers ?? {});
    response.end(reply.body ?? "");
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        requests,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}
