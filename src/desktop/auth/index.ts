// Desktop sign-in.
export { desktopAuth, type DesktopAuth, type DesktopAuthOptions } from "./desktop-auth.js";
export { sessionCookie, stateLifetimeMs, tokenPattern } from "./constants.js";
export { sessionSchema, type SessionRecord } from "./session.js";
export { sessionFilePath } from "./session-file.js";
export { macSignInLocation, openMacSignIn } from "./mac-sign-in.js";
export { pageReset, type RecorderReset } from "./page-reset.js";
export type { SessionPartition, SessionSafeStorage } from "./ports.js";
