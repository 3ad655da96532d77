// The `halvo://auth` link that completes a sign-in, and what makes one acceptable.
import { URL_SCHEME } from "../../shared/api.js";
import { STATE_PATTERN, tokenPattern } from "./constants.js";

export interface AuthLink {
  state: string;
  code: string;
}

/** The link's state and code, or undefined for a link that is not a well-formed sign-in answer. */
export function readAuthLink(link: string): AuthLink | undefined {
  // A "#" cannot stand unencoded in a query, so any "#" starts a fragment (an empty one too).
  if (link.includes("#")) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${URL_SCHEME}:` || url.host !== "auth") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  const states = url.searchParams.getAll("state");
  const codes = url.searchParams.getAll("code");
  if (states.length !== 1 || codes.length !== 1) return undefined;
  const [state, code] = [states[0] as string, codes[0] as string];
  if (!STATE_PATTERN.test(state) || !tokenPattern.test(code)) return undefined;
  return { state, code };
}
