// The web app's account part: who is signed in (the service's answer for the page's own session
// cookie), a sign-in button and a sign-out button. Both go through the desktop's page bridge
// (`window.halvo.auth`); without it they are disabled.
import type { HalvoService } from "./server.js";

export const ACCOUNT_SCRIPT_PATH = "/web-app/account.js";

/** The markup the page includes where the account part goes. */
export const accountSection = `<section id="account" aria-label="Account">
  <p id="account-state">Checking sign-in…</p>
  <button id="sign-in" type="button" hidden>Sign in</button>
  <button id="sign-out" type="button" hidden>Sign out</button>
  <p id="account-error" role="alert"></p>
</section>
<script src="${ACCOUNT_SCRIPT_PATH}"></script>`;

const script = `(() => {
  const auth = window.halvo && window.halvo.auth;
  const state = document.getElementById("account-state");
  const signIn = document.getElementById("sign-in");
  const signOut = document.getElementById("sign-out");
  const error = document.getElementById("account-error");
  const run = (operation) => {
    error.textContent = "";
    Promise.resolve(operation()).catch((e) => (error.textContent = e && e.message ? e.message : String(e)));
  };
  signIn.disabled = signOut.disabled = !auth;
  signIn.addEventListener("click", () => run(() => auth.signIn("en")));
  signOut.addEventListener("click", () => run(() => auth.signOut()));
  fetch("/api/auth/me", { credentials: "same-origin", cache: "no-store" })
    .then((response) => (response.ok ? response.json() : null))
    .catch(() => null)
    .then((answer) => {
      const user = answer && answer.user;
      state.textContent = user ? "Signed in as " + user.email : "Not signed in";
      document.body.dataset.account = user ? user.id : "";
      signIn.hidden = Boolean(user);
      signOut.hidden = !user;
    });
})();
`;

export function addAccountPart(service: HalvoService): void {
  service.route("GET", ACCOUNT_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
