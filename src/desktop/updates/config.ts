// Whether the packaged app's "app-update.yml" names our feed in the form the updater needs.
import { createRequire } from "node:module";
import type * as Yaml from "yaml";
import { UPDATE_FEED_URL } from "../build-settings.js";

// Loaded on first use: only macOS and Windows read the file, and the parser costs start-up time.
const parse = (text: string): unknown => (createRequire(import.meta.url)("yaml") as typeof Yaml).parse(text);

export const UPDATE_CONFIG_FILE = "app-update.yml";

const withoutSlash = (url: string) => url.replace(/\/$/, "");
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The publisher names as a list, or undefined when the value is not a non-empty text or list of them. */
function publisherNames(value: unknown): string[] | undefined {
  if (nonEmpty(value)) return [value];
  if (Array.isArray(value) && value.length > 0 && value.every(nonEmpty)) return value;
  return undefined;
}

export function supportsDesktopUpdates(platform: string, text: string, feed: string = UPDATE_FEED_URL): boolean {
  if (platform !== "darwin" && platform !== "win32") return false;
  let config: unknown;
  try {
    config = parse(text);
  } catch {
    return false;
  }
  if (config === null || typeof config !== "object" || Array.isArray(config)) return false;
  const { provider, url, publisherName } = config as Record<string, unknown>;
  if (provider !== "generic" || typeof url !== "string" || withoutSlash(url) !== withoutSlash(feed)) return false;
  if (publisherName === undefined) return platform !== "win32";
  return publisherNames(publisherName) !== undefined;
}
