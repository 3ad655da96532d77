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
  /** The feed files go out in pieces too (a feed that trickles). */
  feedChunkBytes?: number;
  feedChunkDelayMs?: number;
  /** This many bytes of comment lines after each feed file's metadata (an oversized feed file). */
  feedPaddingBytes?: number;
  /** Responses name no length. */
  noLength?: boolean;
  /** Release files never end: their content again and again. */
  endless?: boolean;
}

export interface UpdateFeed {
  readonly url: string;
  readonly origin: string;
  /** Every request path, in order. */
  readonly requests: readonly string[];
  /** Bytes of release files written so far. */
  readonly releaseBytesSent: number;
  /** Release files being sent now, until their connection closes. */
  readonly releaseResponsesOpen: number;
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

  let releaseBytesSent = 0;
  let releaseResponsesOpen = 0;

  const send = (response: http.ServerResponse, content: Buffer, type: string, pieces: { bytes?: number; delayMs?: number; endless?: boolean; counted?: boolean }) => {
    const size = Math.max(1, pieces.bytes ?? content.length);
    response.writeHead(200, { "content-type": type, ...(options.noLength ? {} : { "content-length": content.length }) });
    let offset = 0;
    const next = () => {
      if (response.destroyed) return;
      if (offset >= content.length) {
        if (!pieces.endless) {
          response.end();
          return;
        }
        offset = 0;
      }
      const piece = content.subarray(offset, offset + size);
      response.write(piece);
      if (pieces.counted) releaseBytesSent += piece.length;
      offset += size;
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, pieces.delayMs ?? 0);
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
      const padding = "#".repeat(79) + "\n";
      const body = Buffer.from(feedMetadata(metadata) + padding.repeat(Math.ceil((options.feedPaddingBytes ?? 0) / padding.length)));
      send(response, body, "text/yaml", { bytes: options.feedChunkBytes, delayMs: options.feedChunkDelayMs });
      return;
    }
    const file = [options.windows, options.mac].flatMap((release) => release?.files ?? []).find((entry) => entry.name === name);
    if (file) {
      releaseResponsesOpen++;
      response.on("close", () => releaseResponsesOpen--);
      send(response, file.servedContent ?? file.content, "application/octet-stream", { bytes: options.chunkBytes, delayMs: options.chunkDelayMs, endless: options.endless, counted: true });
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: `${origin}${FEED_PATH}`,
    origin,
    requests,
    get releaseBytesSent() {
      return releaseBytesSent;
    },
    get releaseResponsesOpen() {
      return releaseResponsesOpen;
    },
    set: (next) => void (options = next),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
