// The addresses a sign-in opens: the authorise page, or a sign-in start page that continues there.
import type { Locale } from "../../shared/api.js";
import { AUTHORIZE_PATH, EMAIL_SIGN_IN_PATH, PROVIDER_SIGN_IN_PATH } from "./constants.js";

export type DesktopSignInMethod = "google" | "microsoft" | "email";

export function authorizeAddress(origin: string, challenge: string, state: string, locale?: Locale): URL {
  const url = new URL(AUTHORIZE_PATH, origin);
  url.searchParams.append("code_challenge", challenge);
  url.searchParams.append("state", state);
  if (locale) url.searchParams.append("lang", locale);
  return url;
}

/** With a method, its start page, which goes on to the authorise page after the chosen sign-in. */
export function signInAddress(authorize: URL, locale?: Locale, method?: DesktopSignInMethod): URL {
  if (!method) return authorize;
  const url = new URL(method === "email" ? EMAIL_SIGN_IN_PATH : PROVIDER_SIGN_IN_PATH + method, authorize.origin);
  url.searchParams.append("next", authorize.pathname + authorize.search);
  if (locale) url.searchParams.append("lang", locale);
  if (method === "email") url.searchParams.append("method", "desktop-email");
  return url;
}
