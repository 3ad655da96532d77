// The desktop language: the stored one at start-up, then the page's choice. The recording bar and
// the tray menu follow it; the blocked-quit box reads it.
import type { Locale } from "../../shared/api.js";
import type { EngineClient } from "../engine/client.js";

export class DesktopLanguage {
  private locale: Locale = "lt";
  private readonly followers: Array<(locale: Locale) => void> = [];

  get current(): Locale {
    return this.locale;
  }

  /** `follower` hears every later change, in the order followers were added. */
  follow(follower: (locale: Locale) => void): void {
    this.followers.push(follower);
  }

  set(locale: Locale): void {
    this.locale = locale;
    for (const follower of this.followers) follower(locale);
  }
}

/** The stored language; Lithuanian when there is none or it cannot be read. */
export async function storedLanguage(engine: Pick<EngineClient, "call">): Promise<Locale> {
  try {
    return (await engine.call({ op: "getLanguage" }))?.locale === "en" ? "en" : "lt";
  } catch {
    return "lt";
  }
}
