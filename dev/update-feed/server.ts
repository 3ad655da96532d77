// A stand-in for the app's update feed: a generic feed under "/desktop/" with "latest.yml"
// (Windows) and "latest-mac.yml" (macOS) describing one release each, and the release files with
// their sizes and SHA-512 sums, served on 127.0.0.1. Tests script it and read what was asked.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";

export const FEED_PATH = "/desktop/";

export interface FeedFile {
  /** The file's name below the feed. */
  name: string;
  content: Buffer;
  /** Served instead of `content`, while the metadata still describes `content` (a corrupted upload). */
  servedContent?: Buffer;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseNotes?: string | { version: string; note: string | null }[];
  releaseDate?: string;
  /** Extra metadata entries, e.g. a file address outside the feed. */
  extra?: Record<string, unknown>;
}

export interface UpdateFeedOptions {
  windows?: FeedRelease;
  mac?: FeedRelease;
  /** Release files go out in pieces of this many bytes with this pause between them. */
  chunkBytes?: number;
  chunkDelayMs?: number;
}

export interface UpdateFeed {
  readonly url: string;
  readonly origin: string;
  /** Every request path, in order. */
  readonly requests: readonly string[];
  set(options: UpdateFeedOptions): void;
  close(): Promise<void>;
}

export const sha512 = (content: Buffer) => createHash("sha512").update(content).digest("base64");

export function feedMetadata(release: FeedRelease): string {
  const files = release.files.map((file) => ({ url: file.name, sha512: sha512(file.content), size: file.content.length }));
  const first = files[0];
  return stringify({
    version: release.version,
    files,
    ...(first ? { path: first.url, sha512: first.sha512 } : {}),
    releaseDate: release.releaseDate ?? "2026-12-30T09:00:00.000Z",
    ...(release.releaseNotes !== undefined ? { releaseNotes: release.releaseNotes } : {}),
    ...release.extra,
  });
}

export async function startUpdateFeed(initial: UpdateFeedOptions = {}, port = 0): Promise<UpdateFeed> {
  let options = initial;
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const send = (response: http.ServerResponse, content: Buffer) => {
    const size = options.chunkBytes ?? content.length;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": content.length });
    let offset = 0;
    const next = () => {
      if (offset >= content.length || response.destroyed) {
        response.end();
        return;
      }
      response.write(content.subarray(offset, offset + size));
      offset += size;
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, options.chunkDelayMs ?? 0);
      timers.add(timer);
    };
    next();
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://feed").pathname;
    requests.push(path);
    const name = path.startsWith(FEED_PATH) ? decodeURIComponent(path.slice(FEED_PATH.length)) : undefined;
    const metadata = name === "latest.yml" ? options.windows : name === "latest-mac.yml" ? options.mac : undefined;
    if (metadata) {
      response.writeHead(200, { "content-type": "text/yaml" }).end(feedMetadata(metadata));
      return;
    }
    const file = [options.windows, options.mac].flatMap((release) => release?.files ?? []).find((entry) => entry.name === name);
    if (file) send(response, file.servedContent ?? file.content);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}${FEED_PATH}`,
    origin,
    requests,
    set: (next) => void (options = next),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
