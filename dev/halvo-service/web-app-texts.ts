// The stand-in web app's texts in the desktop's two languages, and the small page script the parts
// share: `halvoPage.t(key, ...values)` and `say` (a text that follows the language), the current locale (the page's `lang` follows it, so the
// browser never takes an English page for a Lithuanian one), and how a failure is shown (its
// message, then its code). Static markup carries `data-text` (its text) and `data-label` (its
// accessible name) keys and is redrawn when the language changes.
import type { HalvoService } from "./server.js";

/**
 * The page loads this path ahead of its content, because the scripts of the parts read
 * `window.halvoPage` as soon as they run.
 */
export const TEXTS_SCRIPT_PATH = "/web-app/texts.js";

/**
 * This object defines the set of keys: `TextKey` and `Texts` are derived from it, `text` and
 * `label` write its values into the static markup, and the page falls back to it when the current
 * language lacks a key. Some keys are put together at run time, such as "recorder." + state and
 * "agent." + id, so a search for the whole key does not find each use, and the compiler does not
 * notice when one of them is renamed.
 */
const lt = {
  intro: "Kūrimo paslaugos pakaitinė žiniatinklio programa.",
  bridge: "Darbalaukio tiltas:",
  bridgeAvailable: "pasiekiamas",
  bridgeMissing: "nepasiekiamas",
  noBridge: "Darbalaukio tiltas nepasiekiamas.",
  language: "Kalba",
  account: "Paskyra",
  checkingSignIn: "Tikrinamas prisijungimas…",
  notSignedIn: "Neprisijungta",
  signedInAs: "Prisijungta kaip {0}",
  signIn: "Prisijungti",
  signOut: "Atsijungti",
  openingBrowser: "Prisijungimas atidarytas naršyklėje.",
  agents: "Vietiniai agentai",
  standInAgents:
    "Kūrimo paleidimas: abu agentai prisijungę prie pakaitinių modelių serverių. „Codex“ prisijungimas baigiamas iš karto; " +
    "„Anthropic“ prisijungimo („Claude“ prenumerata, „Anthropic Console“) čia pakeisti negalima, todėl jis iš karto nepavyksta, " +
    "o priežastis įrašoma į variklio žurnalą (logs/engine.log). Tikram prisijungimui paleiskite su --real-agents.",
  agentList: "Agentai",
  refresh: "Atnaujinti agentų sąrašą",
  "status.ready": "paruoštas",
  "status.unauthenticated": "neprisijungęs",
  "status.not_installed": "neįdiegtas",
  "status.unsupported_version": "netinkama versija",
  "status.broken": "sugedęs",
  "status.unavailable": "nepasiekiamas",
  "status.disabled": "išjungtas",
  program: "programa: {0}",
  enable: "Įjungti",
  disable: "Išjungti",
  install: "Įdiegti",
  signInAgent: "Prisijungti",
  signInClaudeai: "Prisijungti su „Claude“ prenumerata",
  signInConsole: "Prisijungti su „Anthropic Console“",
  signingIn: "Jungiamasi prie {0}… Užbaikite prisijungimą naršyklėje arba atšaukite.",
  cancelSignIn: "Atšaukti prisijungimą",
  signInCancelled: "Prisijungimas prie {0} atšauktas.",
  agentSignedIn: "{0}: {1}.",
  installing: "Diegiama: {0}",
  installed: "{0} įdiegtas: {1}",
  installFailed: "{0} neįdiegtas.",
  offers: "„Halvo“ agentų kopijos",
  offerList: "Agentų kopijų pasiūlymai",
  "offer.consent": "Įdiegti „Halvo“ kopiją {0}",
  "offer.available": "Atnaujinti iki {0}",
  "offer.waiting": "Laukiama diegimo…",
  "offer.installing": "Diegiama ir tikrinama…",
  "offer.error": "Diegti dar kartą",
  "offer.policy": "naujinimai išjungti",
  offerVersion: "dabar {0}, naujausia {1}",
  updated: "{0} dabar naudoja „Halvo“ kopiją.",
  setup: "Sąranka",
  setupDone: "Sąranka baigta:",
  yes: "taip",
  no: "ne",
  workDoneBy: "Darbą atlieka",
  server: "„Halvo“ serveris",
  claudeHere: "„Claude Code“ šiame kompiuteryje",
  codexHere: "„Codex“ šiame kompiuteryje",
  assistant: "Asistentas",
  agent: "Agentas",
  question: "Klausimas",
  ask: "Klausti",
  cancel: "Atšaukti",
  answer: "Atsakymas:",
  events: "Asistento įvykiai",
  answering: "Agentas atsako…",
  cancelling: "Atšaukiama…",
  cancelled: "Atsakymas atšauktas.",
  answered: "Atsakymas išsaugotas.",
  recorder: "Įrašymas",
  recorderState: "Būsena: {0}",
  record: "Įrašyti",
  pause: "Pristabdyti",
  resume: "Tęsti",
  stop: "Baigti",
  "recorder.idle": "neįrašoma",
  "recorder.requesting": "pradedama",
  "recorder.recording": "įrašoma",
  "recorder.paused": "pristabdyta",
  "recorder.uploading": "įkeliama",
  "recorder.processing": "apdorojama",
  "agent.claude": "„Claude Code“",
  "agent.codex": "„Codex“",
  failure: "{0} ({1})",
};

/**
 * Requires a string for each Lithuanian key, so a text added to `lt` alone, or a misspelt key in
 * `en`, fails to compile. Placeholders are not compared: a "{1}" left out of one language goes
 * unnoticed by the type.
 */
type Texts = Record<keyof typeof lt, string>;

/**
 * The values are passed by position and are the same for both languages, so "{0}" must mean the
 * same thing here as in `lt`. The order within the sentence is free, because the number picks the
 * value: `offerVersion` with "1.2" and "1.3" reads "now 1.2, newest 1.3".
 */
const en: Texts = {
  intro: "Stand-in web app of the development service.",
  bridge: "Desktop bridge:",
  bridgeAvailable: "available",
  bridgeMissing: "not available",
  noBridge: "The desktop bridge is not available.",
  language: "Language",
  account: "Account",
  checkingSignIn: "Checking sign-in…",
  notSignedIn: "Not signed in",
  signedInAs: "Signed in as {0}",
  signIn: "Sign in",
  signOut: "Sign out",
  openingBrowser: "The sign-in opened in the browser.",
  agents: "Local agents",
  standInAgents:
    "Development run: both agents are signed in against stand-in model servers. Codex's sign-in completes at once; " +
    "Anthropic's sign-in (Claude subscription, Anthropic Console) cannot be stood in here, so it fails at once and the " +
    "engine log (logs/engine.log) says why. Run with --real-agents to sign in for real.",
  agentList: "Agents",
  refresh: "Refresh agents",
  "status.ready": "ready",
  "status.unauthenticated": "signed out",
  "status.not_installed": "not installed",
  "status.unsupported_version": "unsupported version",
  "status.broken": "broken",
  "status.unavailable": "unavailable",
  "status.disabled": "disabled",
  program: "program: {0}",
  enable: "Enable",
  disable: "Disable",
  install: "Install",
  signInAgent: "Sign in",
  signInClaudeai: "Sign in with a Claude subscription",
  signInConsole: "Sign in with the Anthropic Console",
  signingIn: "Signing in to {0}… Finish the sign-in in the browser, or cancel it.",
  cancelSignIn: "Cancel sign-in",
  signInCancelled: "The sign-in to {0} was cancelled.",
  agentSignedIn: "{0}: {1}.",
  installing: "Installing: {0}",
  installed: "{0} installed: {1}",
  installFailed: "{0} was not installed.",
  offers: "Halvo's agent copies",
  offerList: "Offers of agent copies",
  "offer.consent": "Install Halvo's own copy of {0}",
  "offer.available": "Update to {0}",
  "offer.waiting": "Waiting to install…",
  "offer.installing": "Installing and verifying…",
  "offer.error": "Install again",
  "offer.policy": "updates are switched off",
  offerVersion: "now {0}, newest {1}",
  updated: "{0} now runs Halvo's own copy.",
  setup: "Setup",
  setupDone: "Setup done:",
  yes: "yes",
  no: "no",
  workDoneBy: "Work done by",
  server: "Halvo server",
  claudeHere: "Claude Code on this computer",
  codexHere: "Codex on this computer",
  assistant: "Assistant",
  agent: "Agent",
  question: "Question",
  ask: "Ask",
  cancel: "Cancel",
  answer: "Answer:",
  events: "Assistant events",
  answering: "The agent is answering…",
  cancelling: "Cancelling…",
  cancelled: "The answer was cancelled.",
  answered: "The answer was saved.",
  recorder: "Recorder",
  recorderState: "State: {0}",
  record: "Record",
  pause: "Pause",
  resume: "Resume",
  stop: "Stop",
  "recorder.idle": "idle",
  "recorder.requesting": "starting",
  "recorder.recording": "recording",
  "recorder.paused": "paused",
  "recorder.uploading": "uploading",
  "recorder.processing": "processing",
  "agent.claude": "Claude Code",
  "agent.codex": "Codex",
  failure: "{0} ({1})",
};

/**
 * Used on both sides: `recorderSection` reads it while the markup is built, and the page script
 * gets the whole of it as JSON. The values must therefore stay plain strings; a function placed
 * here would be dropped by `JSON.stringify`. `as const` makes `lt` and `en` read-only for the
 * compiler but freezes nothing at run time.
 */
export const WEB_APP_TEXTS = { lt, en } as const;
/**
 * Guards the keys given to `text` and `label` at compile time. Keys used inside the page scripts
 * are ordinary strings within a template and get no such check; an unknown one is shown on the
 * page as the key itself.
 */
export type TextKey = keyof typeof lt;

/** A text with its "{0}", "{1}", … filled in, as the page fills them. */
export const fillText = (template: string, ...values: string[]) => values.reduce((filled, value, i) => filled.replace(`{${i}}`, value), template);

/** Markup with its Lithuanian text, redrawn in the page's language; `attributes` start with a space. */
export const text = (key: TextKey, tag = "span", attributes = "") => `<${tag}${attributes} data-text="${key}">${lt[key]}</${tag}>`;

/** An element's Lithuanian accessible name, renamed in the page's language. */
export const label = (key: TextKey) => `aria-label="${lt[key]}" data-label="${key}"`;

/**
 * Backslashes are doubled because this is a template literal: `\\d` reaches the browser as `\d`,
 * while a single one would be lost and the placeholders would not match. `t` fills a missing value
 * with nothing and translates a value of the form { t: key }. `say` keeps its key and values as
 * JSON in `data-say`, so `apply` can write the text again in another language; values must survive
 * JSON. `failure` turns the message "busy: Try later" into "Try later (busy)", taking the code
 * from the prefix when the error has no `code` string.
 */
const script = `(() => {
  const texts = ${JSON.stringify(WEB_APP_TEXTS)};
  let locale = "lt";
  const listeners = [];
  // A value { t: key } is itself a text, in the language of the moment.
  const t = (key, ...values) => {
    const template = texts[locale][key] ?? texts.lt[key] ?? key;
    return template.replace(/\\{(\\d)\\}/g, (_, i) => {
      const value = values[Number(i)];
      return value && typeof value === "object" ? t(value.t) : String(value ?? "");
    });
  };
  const apply = () => {
    document.documentElement.lang = locale;
    for (const element of document.querySelectorAll("[data-text]")) element.textContent = t(element.dataset.text);
    for (const element of document.querySelectorAll("[data-label]")) element.setAttribute("aria-label", t(element.dataset.label));
    for (const element of document.querySelectorAll("[data-say]")) element.textContent = t(...JSON.parse(element.dataset.say));
    for (const listener of listeners) listener(locale);
  };
  // A failure as the bridge gives it: a plain object or an error whose message begins with its code.
  const failure = (error) => {
    const message = error && error.message ? String(error.message) : String(error);
    const code = error && typeof error.code === "string" ? error.code : (/^([a-z][a-z0-9_]*): /.exec(message) || [])[1];
    if (!code) return message;
    const rest = message.startsWith(code + ": ") ? message.slice(code.length + 2) : message;
    return t("failure", rest, code);
  };
  /** Shows a text (a key and its values) that follows the language; no key clears it. */
  const say = (element, key, ...values) => {
    if (key === undefined) {
      delete element.dataset.say;
      element.textContent = "";
      return;
    }
    element.dataset.say = JSON.stringify([key, ...values]);
    element.textContent = t(key, ...values);
  };
  window.halvoPage = Object.freeze({
    t,
    say,
    failure,
    agentName: (id) => t("agent." + id),
    get locale() {
      return locale;
    },
    setLocale(next) {
      locale = next === "en" ? "en" : "lt";
      apply();
    },
    onLocale(listener) {
      listeners.push(listener);
    },
  });
})();
`;

/**
 * Must be registered for the other parts to work, since their scripts call `halvoPage`. On a
 * change of language, `apply` first redraws the marked elements and then calls the `onLocale`
 * listeners, so a listener has the last word on an element that both write. Registering a listener
 * does not call it, which is why each part that registers `report` or `render` also calls it once
 * itself.
 */
export function addTextsPart(service: HalvoService): void {
  // The script is built once, when the module loads, and holds both languages, so switching needs
  // no further request. A changed text appears only after the module is loaded again.
  service.route("GET", TEXTS_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
