// A named partition on Chromium. Cookies live in the profile's one jar (see browser.ts); the
// hooks belong to the partition and are applied by the runtime's routing to its pages only.
import type { BrowserContext } from "playwright-core";
import type { Cookie, Cookies, Partition } from "../partition.js";
import { PartitionHooks } from "../partition-hooks.js";

/**
 * No entry for "unspecified": the set path must filter that value out before it looks anything up
 * here.
 */
const toPlaywrightSameSite = { lax: "Lax", strict: "Strict", no_restriction: "None" } as const;
const fromPlaywrightSameSite = { Lax: "lax", Strict: "strict", None: "no_restriction" } as const;

/** What cookies need of the browser context. */
export type CookieJar = Pick<BrowserContext, "addCookies" | "cookies" | "clearCookies">;

function cookiesOf(context: CookieJar): Cookies {
  return {
    async set(cookie) {
      // Both a missing value and "unspecified" become undefined, which leaves the field out of the
      // cookie below, so the browser's own default applies.
      const sameSite = cookie.sameSite && cookie.sameSite !== "unspecified" ? toPlaywrightSameSite[cookie.sameSite] : undefined;
      // Parsed even when a domain is given, so a malformed url rejects the call before any cookie
      // is added.
      const url = new URL(cookie.url);
      // Playwright takes either a domain with a path or a url, not both, hence the two spreads.
      await context.addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          ...(cookie.domain ? { domain: cookie.domain, path: cookie.path ?? "/" } : { url: `${url.origin}${cookie.path ?? "/"}` }),
          ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
          httpOnly: cookie.httpOnly ?? false,
          secure: cookie.secure ?? false,
          ...(sameSite ? { sameSite } : {}),
        },
      ]);
    },
    async get(filter) {
      // An empty list makes Playwright return the cookies of all URLs; the name is filtered
      // afterwards. Session cookies come back with expires -1, so they get no expirationDate.
      const all = await context.cookies(filter.url ? [filter.url] : []);
      return all
        .filter((c) => filter.name === undefined || c.name === filter.name)
        .map(
          (c): Cookie => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
            sameSite: fromPlaywrightSameSite[c.sameSite],
          }),
        );
    },
    async remove(url, name) {
      await context.clearCookies({ name, domain: new URL(url).hostname });
    },
  };
}

export class ChromiumPartition extends PartitionHooks implements Partition {
  readonly cookies: Cookies;

  constructor(
    readonly name: string,
    context: CookieJar,
  ) {
    super();
    this.cookies = cookiesOf(context);
  }
}

/** The runtime's URL patterns: `scheme://host/path`, where `*` stands for any run of characters. */
export function matchesUrlPattern(patterns: readonly string[], url: string): boolean {
  // No patterns means no restriction, not no match.
  if (patterns.length === 0) return true;
  return patterns.some((pattern) => {
    const expression = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*");
    // The anchors make a pattern cover the whole URL, query included.
    return new RegExp(`^${expression}$`).test(url);
  });
}
