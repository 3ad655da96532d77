/*
 * Checks how the desktop app settles which web app it loads and which addresses count as that app.
 * `appUrlFrom` takes the environment and whether the app is packaged, and either returns a URL or
 * throws. `trustedUrl` then compares a candidate address with the origin of such a URL.
 */
import { describe, expect, it } from "vitest";
import { appUrlFrom } from "../../../src/desktop/app/app-url.js";
import { trustedUrl } from "../../../src/desktop/trusted-url.js";
import { desktopMessages } from "../../../src/shared/messages.js";

describe("the app URL", () => {
  it.each([
    ["https://app.example.com/", "https://app.example.com"],
    ["https://app.example.com:8443/studio?x=1", "https://app.example.com:8443"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
  ])("accepts %s with origin %s", (given, origin) => {
    // Passing `true` shows that a packaged app also takes loopback HTTP when it is named
    // explicitly.
    expect(appUrlFrom({ HALVO_APP_URL: given }, true).origin).toBe(origin);
  });

  it.each([
    ["plain HTTP on another host", "http://app.example.com/"],
    ["plain HTTP on a name that only starts like loopback", "http://localhost.example.com/"],
    ["a user name", "https://someone@app.example.com/"],
    ["a user name and password", "http://user:pw@localhost:5173/"],
    ["not a URL", "app.example.com"],
    ["another scheme", "file:///etc/passwd"],
  ])("refuses %s", (_case, given) => {
    // The credentials on `localhost` are refused although its host and scheme alone would pass.
    expect(() => appUrlFrom({ HALVO_APP_URL: given }, false)).toThrow(desktopMessages.appUrlNeedsHttps);
  });

  it("defaults to the development server in a development run and to HTTPS when packaged", () => {
    expect(appUrlFrom({}, false).href).toBe("http://localhost:5173/");
    expect(appUrlFrom({ HALVO_APP_URL: "" }, false).href).toBe("http://localhost:5173/");
    expect(appUrlFrom({}, true).protocol).toBe("https:");
  });

  it("trusts exactly the app's origin", () => {
    const origin = "https://app.example.com";
    expect(trustedUrl(origin, "https://app.example.com/meetings?x=1")).toBe(true);
    // Each near miss differs in one part: host suffix, scheme or port. Unparseable and absent
    // addresses must give false, not throw.
    for (const other of [
      "https://app.example.com.evil.test/",
      "http://app.example.com/",
      "https://app.example.com:444/",
      "not a url",
      undefined,
    ]) {
      expect(trustedUrl(origin, other), String(other)).toBe(false);
    }
  });
});
