/*
 * Checks which proxy a release request takes from the environment variables, and when it takes
 * none. Plain HTTP cases build the release client in this process and hand it the variables
 * directly. HTTPS cases ask a child process instead, since Node reads extra certificate
 * authorities only at startup. In both, a local proxy records the tunnel targets it is asked for,
 * and the tests compare that record with the expected route. Servers and clients register their
 * closing in a shared list that is emptied after each test.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { AgentReleases } from "../../../src/engine/release-download/index.js";
import { repoRoot } from "../../support/engine.js";
import { startRecordingProxy } from "../../support/recording-proxy.js";
import { releaseStandIn } from "../../support/release-stand-in.js";

/**
 * A tunnelling proxy on 127.0.0.1 that records where it was asked to connect; `route` sends
 * every tunnel to one local port instead, so a name that resolves nowhere can stand for a host.
 */
async function tunnelProxy(route?: number) {
  const targets: string[] = [];
  // Ordinary requests get 405, so a client that sends its request to the proxy without opening a
  // tunnel fails.
  const server = http.createServer((_request, response) => {
    response.writeHead(405);
    response.end();
  });
  server.on("connect", (request: http.IncomingMessage, client: net.Socket) => {
    targets.push(request.url ?? "");
    const [host, port] = route === undefined ? (request.url ?? "").split(":") : ["127.0.0.1", String(route)];
    const upstream = net.connect(Number(port), host, () => {
      // The client may start sending once it reads this reply, so it is written only after the
      // upstream connection stands. From then on bytes are copied both ways unread.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // When one side fails the other is closed with it. Without these handlers a socket error would
    // be thrown as an uncaught exception.
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, targets, close };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns the entries, so no cleanup runs again after a later
  // test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

describe("release requests through a proxy", () => {
  // In the second row ALL_PROXY points at a different port, so a client that preferred it would
  // leave the recording proxy without a target.
  it.each([
    { name: "all_proxy", variables: (proxy: string) => ({ all_proxy: proxy }), proxied: true },
    { name: "HTTP_PROXY before ALL_PROXY", variables: (proxy: string) => ({ HTTP_PROXY: proxy, ALL_PROXY: "http://127.0.0.1:9" }), proxied: true },
    { name: "no_proxy for the host", variables: (proxy: string) => ({ http_proxy: proxy, no_proxy: "127.0.0.1" }), proxied: false },
  ])("takes the proxy from the variables: $name", async ({ variables, proxied }) => {
    const proxy = await tunnelProxy();
    cleanups.push(proxy.close);
    const stand = await releaseStandIn();
    stand.main.serve("/claude-code-releases/stable", "2.3.0\n");
    const releases = new AgentReleases({ sources: stand.sources, proxyVariables: variables(proxy.url) });
    cleanups.push(() => releases.close());
    expect(await releases.latestVersion("claude")).toBe("2.3.0");
    // Even a plain HTTP source is reached through a tunnel, so the target is its host with the
    // port. An empty list means the request went direct.
    expect(proxy.targets).toEqual(proxied ? [new URL(stand.main.origin).host] : []);
  });
});

const TLS = path.join(repoRoot, "test", "fixtures", "tls");

/** An HTTPS release source on 127.0.0.1 whose certificate (from a test authority) names releases.example and localhost. */
async function httpsSource() {
  const server = https.createServer(
    { key: readFileSync(path.join(TLS, "server.key")), cert: readFileSync(path.join(TLS, "server.pem")) },
    (request, response) => {
      response.writeHead(request.url === "/claude-code-releases/stable" ? 200 : 404).end("2.4.0\n");
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => {
    // `close` calls back only when no connection is left, so kept-alive ones are ended first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { port: (server.address() as AddressInfo).port, close };
}

/** The newest Claude Code release as a fresh process sees it, trusting the test authority. */
async function latestIn(claude: string, proxies: Record<string, string>): Promise<string> {
  // The child's environment is built from scratch, so proxy variables set on the machine that runs
  // the tests cannot alter the result.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), path.join(repoRoot, "test/fixtures/release-latest.ts")],
    {
      env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: path.join(TLS, "ca.pem"), HALVO_AGENT_RELEASES: JSON.stringify({ claude }), ...proxies },
      timeout: 20_000,
    },
  );
  return stdout.trim();
}

describe("HTTPS release requests through a proxy", () => {
  // releases.example can be reached only through the tunnel, which leads to the local HTTPS
  // server. The last row needs the server's real port, so PORT is replaced once the server is
  // listening.
  it.each([
    { name: "a tunnel through HTTP_PROXY", source: "https://releases.example", proxies: (good: string) => ({ HTTP_PROXY: good }), tunnel: "releases.example:443" },
    { name: "https_proxy before HTTP_PROXY", source: "https://releases.example", proxies: (good: string, refusing: string) => ({ https_proxy: good, HTTP_PROXY: refusing }), tunnel: "releases.example:443" },
    { name: "no proxy for a host in no_proxy", source: "https://localhost:PORT", proxies: (good: string, refusing: string) => ({ https_proxy: good, HTTP_PROXY: refusing, no_proxy: "localhost" }), tunnel: null },
  ])("$name", async ({ source, proxies, tunnel }) => {
    const origin = await httpsSource();
    cleanups.push(origin.close);
    const good = await tunnelProxy(origin.port);
    cleanups.push(good.close);
    const refusing = await startRecordingProxy();
    cleanups.push(() => refusing.close());
    const claude = source.replace("PORT", String(origin.port));
    expect(await latestIn(claude, proxies(good.url, refusing.url))).toBe("2.4.0");
    expect(good.targets).toEqual(tunnel === null ? [] : [tunnel]);
    // The second proxy must not be contacted at all: a failed try followed by a fallback would
    // also count as an error here.
    expect(refusing.attempts).toEqual([]);
  });
});
