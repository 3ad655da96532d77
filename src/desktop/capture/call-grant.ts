// The call-capture grant: after the bar sends "record-call", the main page's main frame may start
// one system-audio capture from the suggestion, within a limited time.
import type { Frame } from "../../runtime/window.js";

export const CALL_CAPTURE_GRANT_MS = 30_000;

export class CallCaptureGrant {
  private grant: { frame: Frame; expiresAt: number } | undefined;

  give(frame: Frame, expiresAt: number): void {
    this.grant = { frame, expiresAt };
  }

  clear(): void {
    this.grant = undefined;
  }

  /** Uses the grant up: true only for its own frame before it expired. */
  take(frame: Frame | null, now: number): boolean {
    const grant = this.grant;
    this.grant = undefined;
    return !!grant && grant.frame === frame && now <= grant.expiresAt;
  }
}
