/*
 * Feeds links to `handleAgentSignInUrl` and records which of its two callbacks it uses: opening
 * the browser or cancelling the sign-in. The table covers the choice made from the URL itself, and
 * the last test covers a good link whose opening fails afterwards.
 */
import { describe, expect, it } from "vitest";
import { handleAgentSignInUrl } from "../../../src/desktop/engine/sign-in-link.js";

describe("the Codex sign-in link from the engine", () => {
  const good = "https://auth.openai.com/oauth/authorize?client_id=x&redirect_uri=http%3A%2F%2Flocalhost%3A1455";

  // URL parsing drops port 443 from an https address, so that link has the same origin as the
  // sign-in page, while 8443 stays and makes another origin.
  it.each([
    ["the sign-in page", good, "open"],
    ["the sign-in origin with an explicit default port", "https://auth.openai.com:443/x", "open"],
    ["plain HTTP on the same host", "http://auth.openai.com/x", "cancel"],
    ["another port", "https://auth.openai.com:8443/x", "cancel"],
    ["a look-alike host", "https://auth.openai.com.evil.test/x", "cancel"],
    ["a subdomain", "https://x.auth.openai.com/x", "cancel"],
    ["a user name and password", "https://user:pw@auth.openai.com/x", "cancel"],
    ["a user name alone", "https://user@auth.openai.com/x", "cancel"],
    ["javascript:", "javascript:alert(1)", "cancel"],
    ["file:", "file:///etc/passwd", "cancel"],
    ["not a URL", "auth.openai.com/x", "cancel"],
  ])("%s: %s", async (_case, url, expected) => {
    const opened: string[] = [];
    let cancels = 0;
    handleAgentSignInUrl(url, {
      openExternal: async (u) => void opened.push(u),
      cancelSignIn: () => cancels++,
    });
    await Promise.resolve();
    expect([opened, cancels]).toEqual(
      expected === "open" ? [[url], 0] : [[], 1],
    );
  });

  it("cancels the sign-in when the browser cannot be opened", async () => {
    let cancels = 0;
    handleAgentSignInUrl(good, { openExternal: () => Promise.reject(new Error("no browser")), cancelSignIn: () => cancels++ });
    // `setImmediate` fires after pending promise callbacks have run, so the rejected open has been
    // handled by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cancels).toBe(1);
  });
});
