// The web app's address; its origin is the one the shell trusts (see trusted-url.ts).
import { desktopMessages } from "../../shared/messages.js";

/** The web app of a packaged build when HALVO_APP_URL is not set. */
export const PRODUCTION_APP_URL = "https://app.halvo.lt/";
/** The local development server of the web app. */
export const DEVELOPMENT_APP_URL = "http://localhost:5173/";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export class AppUrlError extends Error {
  override readonly name = "AppUrlError";
}

/** HTTPS, or plain HTTP on a loopback name, and never with a user name or password. */
export function acceptAppUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppUrlError(desktopMessages.appUrlNeedsHttps);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username !== "" || url.password !== "") throw new AppUrlError(desktopMessages.appUrlNeedsHttps);
  return url;
}

export function appUrlFrom(env: NodeJS.ProcessEnv, packaged: boolean): URL {
  const given = env.HALVO_APP_URL;
  return acceptAppUrl(given ? given : packaged ? PRODUCTION_APP_URL : DEVELOPMENT_APP_URL);
}
