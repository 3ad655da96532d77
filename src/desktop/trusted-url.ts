// The one trusted origin of the whole shell: the web app's. Every component that decides whether
// a page, a frame or a link belongs to the web app asks this.
import type { Frame } from "../runtime/window.js";

/** A URL is trusted when it parses and its origin is exactly the app's. */
export function trustedUrl(origin: string, url: string | URL | undefined | null): boolean {
  if (url === undefined || url === null) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Whether a frame shows a document of the web app itself: the frame is still there, its
 * document's real origin is the trusted one (a sandboxed document at a trusted URL has an opaque
 * origin) and its URL is trusted. The page calls and the events pushed to the page use this one
 * test, so nothing reaches a document whose calls are refused.
 */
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
