// Whether a frame shows a document of the web app itself: the frame is still there, its
// document's real origin is the trusted one (a sandboxed document at a trusted URL has an opaque
// origin) and its URL is trusted. The page calls and the events pushed to the page use this one
// test, so nothing reaches a document whose calls are refused.
import type { Frame } from "../../runtime/window.js";
import { trustedUrl } from "../trusted-url.js";

export class TrustedDocuments {
  // Assistant answers push thousands of events a second: the URL is parsed once per change.
  private lastUrl: string | undefined;
  private lastTrusted = false;

  constructor(readonly origin: string) {}

  holds(frame: Frame | null | undefined): boolean {
    if (!frame || frame.detached || frame.origin !== this.origin) return false;
    if (frame.url !== this.lastUrl) {
      this.lastUrl = frame.url;
      this.lastTrusted = trustedUrl(this.origin, frame.url);
    }
    return this.lastTrusted;
  }
}
