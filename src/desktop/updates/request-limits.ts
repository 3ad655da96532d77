// What each request of the updater may take: the feed file is small and comes at once, a release
// file is no larger than the feed says, and nothing goes quiet for long.
import type { RequestLimit, UpdateInfo } from "../../runtime/updater.js";

/** The feed files ("latest.yml", "latest-mac.yml"): a few kilobytes, with release notes. */
export const FEED_FILE_MAX_BYTES = 1024 * 1024;
export const FEED_FILE_LIMIT_MS = 30_000;
/** Anything else the feed holds that it gives no size for (block maps, a release file without one). */
export const UNSIZED_FILE_MAX_BYTES = 1024 * 1024 * 1024;
/** The longest a response may take to begin, or go without a byte. */
export const STALL_MS = 30_000;

export interface RequestLimitOptions {
  feedFileMaxBytes: number;
  feedFileMs: number;
  stallMs: number;
}

export interface UpdateRequestLimits {
  /** The release a check found: its files may be as large as the feed says, and no larger. */
  remember(info: Pick<UpdateInfo, "files">): void;
  limitFor(url: string): RequestLimit;
}

/** The same file wherever its query points. */
const fileKey = (url: URL) => `${url.origin}${url.pathname}`;

export function updateRequestLimits(feed: string, options: Partial<RequestLimitOptions> = {}): UpdateRequestLimits {
  const stallMs = options.stallMs ?? STALL_MS;
  const feedFile: RequestLimit = { maxBytes: options.feedFileMaxBytes ?? FEED_FILE_MAX_BYTES, stallMs, totalMs: options.feedFileMs ?? FEED_FILE_LIMIT_MS };
  const unsized: RequestLimit = { maxBytes: UNSIZED_FILE_MAX_BYTES, stallMs };
  let sizes = new Map<string, number>();

  return {
    remember(info) {
      const next = new Map<string, number>();
      for (const file of Array.isArray(info.files) ? info.files : []) {
        const { url, size } = (file ?? {}) as { url?: unknown; size?: unknown };
        if (typeof url !== "string" || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) continue;
        try {
          next.set(fileKey(new URL(url, feed)), size);
        } catch {
          // Not an address: the check refuses such a release before anything is downloaded.
        }
      }
      sizes = next;
    },
    limitFor(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return feedFile;
      }
      const size = sizes.get(fileKey(parsed));
      if (size !== undefined) return { maxBytes: size, stallMs };
      return parsed.pathname.endsWith(".yml") ? feedFile : unsized;
    },
  };
}
