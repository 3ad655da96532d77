// The runtime's own small pages (blank new windows, boxes, the tray), served on 127.0.0.1 from
// this process. Each page lives under an unguessable path and answers through POSTs to it.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Pages sit in a map under random keys, and the request handler looks the key up each time, so
 * adding, changing or removing a page needs no change to the server. A GET is answered from the
 * entry's html or files, while a POST passes the rest of its path to the page's callback as the
 * action. start() has to finish before add(), because a page's URL is built once from the origin,
 * which is empty until the port is known.
 */
export interface LocalPage {
  /** Full URL of the page. */
  readonly url: string;
  /** Replaces what the page shows on its next load. */
  setHtml(html: string): void;
  remove(): void;
}

type PostHandler = (action: string, body: string) => void;

export class LocalPages {
  private readonly pages = new Map<string, { html: string; onPost: PostHandler; files: Map<string, { type: string; body: Buffer }> }>();
  private server: http.Server | undefined;
  private origin = "";

  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.serve(request, response));
    // Port 0 lets the system pick a free port, readable from address() only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    server.unref();
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  get baseOrigin(): string {
    return this.origin;
  }

  add(html: string, onPost: PostHandler = () => {}): LocalPage & { addFile(name: string, type: string, body: Buffer): string } {
    const key = randomBytes(16).toString("hex");
    const entry = { html, onPost, files: new Map<string, { type: string; body: Buffer }>() };
    this.pages.set(key, entry);
    const url = `${this.origin}/${key}/`;
    return {
      url,
      setHtml: (next) => {
        entry.html = next;
      },
      remove: () => {
        this.pages.delete(key);
      },
      addFile: (name, type, body) => {
        entry.files.set(name, { type, body });
        return `${url}${name}`;
      },
    };
  }

  isLocal(url: string): boolean {
    // The closing slash matters: without it, an origin ending in :4100 would also match a URL on
    // port 41005.
    return this.origin !== "" && url.startsWith(`${this.origin}/`);
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    // A path that does not match leaves key empty, which no page has, so it ends in the 404 below.
    const [, key = "", rest = ""] = /^\/([0-9a-f]{32})\/(.*)$/.exec(request.url ?? "") ?? [];
    const page = this.pages.get(key);
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    if (request.method === "POST") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        // The length is checked before appending, so the body can pass the limit by part of a
        // chunk; later chunks are dropped and the callback gets the shortened text.
        if (body.length < 65_536) body += chunk;
      });
      request.on("end", () => {
        response.writeHead(204).end();
        page.onPost(rest, body);
      });
      return;
    }
    const file = rest ? page.files.get(rest) : undefined;
    if (rest && !file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": file ? file.type : "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'",
    });
    response.end(file ? file.body : page.html);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // close() waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
