// The web app's account part: who is signed in (the service's answer for the page's own session
// cookie), a sign-in button and a sign-out button. Both go through the desktop's page bridge
// (`window.halvo.auth`), the sign-in in the page's language; without the bridge they are disabled.
import type { HalvoService } from "./server.js";
import { label, text } from "./web-app-texts.js";

export const ACCOUNT_SCRIPT_PATH = "/web-app/account.js";

/** The markup the page includes where the account part goes. */
export const accountSection = `<section id="account" ${label("account")}>
  <p id="account-state" aria-live="polite">${text("checkingSignIn")}</p>
  <button id="sign-in" type="button" hidden>${text("signIn")}</button>
  <button id="sign-out" type="button" hidden>${text("signOut")}</button>
  <p id="account-note" aria-live="polite"></p>
  <p id="account-error" role="alert"></p>
</section>
<script src="${ACCOUNT_SCRIPT_PATH}"></script>`;

const script = `(() => {
  const page = window.halvoPage;
  const auth = window.halvo && window.halvo.auth;
  const $ = (id) => document.getElementById(id);
  let user;
  const render = () => {
    if (user === undefined) return;
    $("account-state").textContent = user ? page.t("signedInAs", user.email) : page.t("notSignedIn");
  };
  page.onLocale(render);
  const run = (operation, note) => {
    $("account-error").textContent = "";
    page.say($("account-note"));
    Promise.resolve()
      .then(operation)
      .then(() => note && page.say($("account-note"), note), (e) => ($("account-error").textContent = page.failure(e)));
  };
  $("sign-in").disabled = $("sign-out").disabled = !auth;
  $("sign-in").addEventListener("click", () => run(() => auth.signIn(page.locale), "openingBrowser"));
  $("sign-out").addEventListener("click", () => run(() => auth.signOut()));
  fetch("/api/auth/me", { credentials: "same-origin", cache: "no-store" })
    .then((response) => (response.ok ? response.json() : null))
    .catch(() => null)
    .then((answer) => {
      user = (answer && answer.user) || null;
      render();
      document.body.dataset.account = user ? user.id : "";
      $("sign-in").hidden = Boolean(user);
      $("sign-out").hidden = !user;
    });
})();
`;

export function addAccountPart(service: HalvoService): void {
  service.route("GET", ACCOUNT_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
