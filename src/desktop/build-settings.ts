// Settings fixed at build time.

/** The product's reverse-domain identifier (Windows' app id, the development login item). */
export const APP_ID = "lt.halvo.desktop";
/** Where crash reports go; empty in builds without telemetry. */
export const CRASH_REPORT_DSN = "";
/** The app's own update feed; the updater may contact its origin only, and release files lie below it. */
export const UPDATE_FEED_URL = "https://updates.halvo.lt/desktop/";
