// The engine hands over the Codex sign-in page to open in the system browser. Only a page on the
// OpenAI account origin, without credentials in it, is opened: anything else the engine passes
// (a javascript: or file: URL, another host, https://user:pw@...) cancels the agent sign-in.

export const AGENT_SIGN_IN_ORIGIN = "https://auth.openai.com";

export function isAgentSignInUrl(text: string, signInOrigin: string = AGENT_SIGN_IN_ORIGIN): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.origin === signInOrigin && url.username === "" && url.password === "";
}

export interface SignInLinkDeps {
  openExternal(url: string): Promise<void>;
  cancelSignIn(): void;
  signInOrigin?: string;
}

export function handleAgentSignInUrl(text: string, deps: SignInLinkDeps): void {
  if (!isAgentSignInUrl(text, deps.signInOrigin)) {
    deps.cancelSignIn();
    return;
  }
  deps.openExternal(text).catch(() => deps.cancelSignIn());
}
