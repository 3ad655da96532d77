/*
 * Covers picking a sign-in link out of program arguments and holding it until something can
 * complete it.
 */
import { describe, expect, it } from "vitest";
import { LinkInbox, loginLink } from "../../../src/desktop/app/links.js";

describe("halvo:// links", () => {
  it("finds the first link of an argument list", () => {
    expect(loginLink(["/usr/bin/app", "--flag", "halvo://auth?state=a", "halvo://auth?state=b"])).toBe(
      "halvo://auth?state=a",
    );
    expect(loginLink(["/usr/bin/app", "https://halvo.example/", "xhalvo://auth"])).toBeUndefined();
  });

  it("keeps only the latest link until links can be completed, then completes each at once", () => {
    const inbox = new LinkInbox("halvo://auth?from=argv");
    inbox.receiveLink("halvo://auth?n=1");
    inbox.receiveLink("halvo://auth?n=2");
    const completed: string[] = [];
    inbox.open((url) => completed.push(url));
    // `open` hands over the held link before it returns; the two earlier links were overwritten.
    expect(completed).toEqual(["halvo://auth?n=2"]);
    inbox.receiveLink("halvo://auth?n=3");
    expect(completed).toEqual(["halvo://auth?n=2", "halvo://auth?n=3"]);
    expect(inbox.pendingLink).toBeUndefined();
  });
});
