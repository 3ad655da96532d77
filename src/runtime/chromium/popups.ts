// The windows a page opens (`window.open`, links and forms with a target). Each one is put to the
// page's new-window handler once, with the address it was opened for, and closed at once when
// refused; the browser's own popup blocking comes first, so without the user's gesture nothing
// opens at all. The new window's first request waits at the routing, which lets it go only for a
// window the handler allowed.
//
// Where the address comes from: the opener's report of each `window.open` (for the frames in the
// page's own process, with whether the user's gesture was there; only those with one open a
// window); for a window opened from a cross-site frame, which reports to another session, the
// address its refused first request was for, which the browser then names; a window of such a
// frame that never requests anything (a link to another scheme) is put to the handler as
// "about:blank".
import type { CDPSession } from "playwright-core";

export type PopupAnswer = "allow" | "deny";

export interface PopupHost {
  /** The opener's own target id, once known. */
  targetId(): string | undefined;
  answer(url: string): PopupAnswer;
  /** The handler allowed a window for `url`: its first request may go. */
  allowed(url: string): void;
  /** Every decision, by the new window's target id, for the pages the runtime meets later. */
  readonly decisions: Map<string, Promise<PopupAnswer>>;
}

/** How long a `window.open` report waits for its window: a report with a gesture opens one at once. */
const REPORT_LIFETIME_MS = 2_000;
/** How long a window of a cross-site frame may take to name its address. */
const ADDRESS_WAIT_MS = 1_000;

export class PopupGuard {
  private readonly reports: { url: string; at: number }[] = [];
  private readonly naming = new Map<string, (url: string) => void>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly host: PopupHost,
  ) {}

  install(): Promise<unknown> {
    this.cdp.on("Page.windowOpen", ({ url, userGesture }) => {
      if (userGesture) this.reports.push({ url, at: Date.now() });
    });
    this.cdp.on("Target.targetCreated", ({ targetInfo }) => {
      const opener = this.host.targetId();
      if (targetInfo.type !== "page" || opener === undefined || targetInfo.openerId !== opener) return;
      const decision = this.decide(targetInfo.targetId);
      this.host.decisions.set(targetInfo.targetId, decision);
      void decision.finally(() => setTimeout(() => this.host.decisions.delete(targetInfo.targetId), REPORT_LIFETIME_MS).unref());
    });
    this.cdp.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.url !== "" && targetInfo.url !== "about:blank") this.naming.get(targetInfo.targetId)?.(targetInfo.url);
    });
    return this.cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  private takeReport(): string | undefined {
    const now = Date.now();
    while (this.reports.length > 0 && now - this.reports[0]!.at > REPORT_LIFETIME_MS) this.reports.shift();
    return this.reports.shift()?.url;
  }

  private async decide(targetId: string): Promise<PopupAnswer> {
    const url =
      this.takeReport() ??
      (await new Promise<string>((resolve) => {
        const timer = setTimeout(() => done("about:blank"), ADDRESS_WAIT_MS);
        const done = (named: string) => {
          clearTimeout(timer);
          this.naming.delete(targetId);
          resolve(named);
        };
        this.naming.set(targetId, done);
      }));
    let answer: PopupAnswer = "deny";
    try {
      answer = this.host.answer(url);
    } catch {
      // A handler that fails opens nothing.
    }
    if (answer === "allow") this.host.allowed(url);
    else await this.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    return answer;
  }
}
