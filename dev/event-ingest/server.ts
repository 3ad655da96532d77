// A stand-in for the error-reporting service's event ingest: it accepts envelopes on
// 127.0.0.1 and records each one as received, for tests and the development run.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** Parsed JSON when the payload is JSON, else its text. */
  payload: unknown;
}

export interface ReceivedEnvelope {
  path: string;
  /** The whole body as text, after any content encoding. */
  body: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export interface EventIngest {
  readonly port: number;
  /** A DSN whose events come here. */
  dsn(publicKey?: string, projectId?: string): string;
  readonly received: readonly ReceivedEnvelope[];
  /** Resolves once `count` envelopes have arrived; rejects after `limitMs`. */
  waitFor(count: number, limitMs?: number): Promise<readonly ReceivedEnvelope[]>;
  close(): Promise<void>;
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Splits an envelope: a header line, then item header lines each followed by its payload. */
export function parseEnvelope(bytes: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let offset = 0;
  const line = (): Buffer => {
    const end = bytes.indexOf(0x0a, offset);
    const piece = bytes.subarray(offset, end === -1 ? bytes.length : end);
    offset = end === -1 ? bytes.length : end + 1;
    return piece;
  };
  const header = JSON.parse(line().toString("utf8")) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (offset < bytes.length) {
    const itemLine = line().toString("utf8");
    if (itemLine.trim() === "") continue;
    const itemHeader = JSON.parse(itemLine) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === "number") {
      payload = bytes.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (bytes[offset] === 0x0a) offset += 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload: parseJson(payload.toString("utf8")) });
  }
  return { header, items };
}

export async function startEventIngest(port = 0, onEnvelope?: (envelope: ReceivedEnvelope) => void): Promise<EventIngest> {
  const received: ReceivedEnvelope[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let bytes = Buffer.concat(chunks);
      try {
        if (request.headers["content-encoding"] === "gzip") bytes = gunzipSync(bytes);
        const envelope = { path: request.url ?? "", body: bytes.toString("utf8"), ...parseEnvelope(bytes) };
        received.push(envelope);
        onEnvelope?.(envelope);
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
      } catch {
        response.writeHead(400).end();
      }
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const actualPort = (server.address() as AddressInfo).port;

  return {
    port: actualPort,
    dsn: (publicKey = "0123456789abcdef0123456789abcdef", projectId = "42") => `http://${publicKey}@127.0.0.1:${actualPort}/${projectId}`,
    received,
    waitFor(count, limitMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          done();
          resolve(received);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${received.length} of ${count} envelopes arrived within ${limitMs} ms`));
        }, limitMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
