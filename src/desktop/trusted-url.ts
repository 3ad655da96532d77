// The one trusted origin of the whole shell: the web app's. Every component that decides whether
// a page, a frame or a link belongs to the web app asks this.

/** A URL is trusted when it parses and its origin is exactly the app's. */
export function trustedUrl(origin: string, url: string | URL | undefined | null): boolean {
  if (url === undefined || url === null) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
