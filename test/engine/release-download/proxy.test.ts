import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AgentReleases } from "../../../src/engine/release-download.js";
import { releaseStandIn } from "../../support/release-stand-in.js";

/** A tunnelling proxy on 127.0.0.1 that records where it was asked to connect. */
async function tunnelProxy() {
  const targets: string[] = [];
  const server = http.createServer((_request, response) => {
    response.writeHead(405);
    response.end();
  });
  server.on("connect", (request: http.IncomingMessage, client: net.Socket) => {
    targets.push(request.url ?? "");
    const [host, port] = (request.url ?? "").split(":");
    const upstream = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, targets, close };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

describe("release requests through a proxy", () => {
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
    expect(proxy.targets).toEqual(proxied ? [new URL(stand.main.origin).host] : []);
  });
});
