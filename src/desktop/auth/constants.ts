// The limits and names of desktop sign-in, in one place.

/** How long a started sign-in accepts its link, and how long the macOS sign-in window stays open. */
export const stateLifetimeMs = 600_000;
/** The code exchange's time limit. */
export const EXCHANGE_TIMEOUT_MS = 15_000;
/** The identity lookup's time limit. */
export const IDENTITY_TIMEOUT_MS = 8_000;

/** The cookie that carries the session in the main window's partition and on every request. */
export const sessionCookie = "halvo_sid";
/** Session ids and one-time codes. */
export const tokenPattern = /^[A-Za-z0-9._~-]{1,512}$/;
/** A state is 32 random bytes in unpadded URL-safe Base64. */
export const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const AUTHORIZE_PATH = "/desktop/authorize";
export const EMAIL_SIGN_IN_PATH = "/login";
export const PROVIDER_SIGN_IN_PATH = "/api/auth/";
export const TOKEN_PATH = "/api/desktop/auth/token";
export const IDENTITY_PATH = "/api/auth/me";

/** The line the macOS sign-in app writes once its window shows. */
export const MAC_STARTED_LINE = "started";
/** Longer lines from the sign-in app are cut; no acceptable link comes near this. */
export const MAC_LINE_LIMIT = 8192;
