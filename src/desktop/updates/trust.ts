// Where the updater may go: only the feed's origin, and release files only below the feed.
import { UPDATE_FEED_URL } from "../build-settings.js";
import type { UpdateInfo } from "../../runtime/updater.js";

export function trustedUpdateRequest(url: string, feed: string = UPDATE_FEED_URL): boolean {
  try {
    return new URL(url).origin === new URL(feed).origin;
  } catch {
    return false;
  }
}

function trustedFile(address: unknown, feed: string): boolean {
  if (typeof address !== "string" || address === "") return false;
  let resolved: URL;
  try {
    resolved = new URL(address, feed);
  } catch {
    return false;
  }
  // The raw text too: an empty "?" or "#" leaves no trace in the parsed URL.
  if (resolved.search !== "" || resolved.hash !== "" || /[?#]/.test(address)) return false;
  return resolved.href.startsWith(feed) && resolved.href !== feed;
}

export function hasTrustedArtifacts(info: Pick<UpdateInfo, "files" | "path">, feed: string = UPDATE_FEED_URL): boolean {
  const files = Array.isArray(info.files) ? info.files : [];
  const addresses: unknown[] = files.length > 0 ? files.map((file) => (file as { url?: unknown } | null)?.url) : [info.path];
  return addresses.every((address) => trustedFile(address, feed));
}
