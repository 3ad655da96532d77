// Every user-facing text of the app, written once and keyed by meaning.
// Engine failures pair a stable snake-case code with the Lithuanian message shown to the user.

export interface CodedMessage {
  /**
   * Not unique to one message: httpsRequired, serverStatus and three other entries of runErrors
   * all carry "desktop_server_error". Code that branches on it can tell the kind of failure, but
   * not which sentence came with it.
   */
  readonly code: string;
  /**
   * Finished text with its details already filled in, so nothing has to be substituted later and
   * no status, name or method can be read back except from the sentence itself.
   */
  readonly message: string;
}

/**
 * The declared return type widens both fields to string, so the `as const` on runErrors does not
 * keep the codes as literal types, and a mistyped code compiles. The result also fits the Failure
 * shape: failureFields(runErrors.cancelled) gives the error "Agento atsakymas atšauktas." beside
 * the code "cancelled".
 */
const coded = (code: string, message: string): CodedMessage => ({ code, message });

/** The provider failure codes that an agent run maps to. */
export const PROVIDER_CODES = [
  "desktop_model_auth",
  "desktop_model_forbidden",
  "desktop_model_quota",
  "desktop_model_unavailable",
  "desktop_model_timeout",
  "desktop_model_transient",
] as const;
/**
 * Derived from the array, so a code added there is accepted at once by the run errors that take
 * one as an argument. It relies on the array's `as const`; without that the type would be plain
 * string. agentSignedOut and signInUnchecked repeat two of these codes as ordinary strings, so
 * renaming one here does not make the compiler point to them.
 */
export type ProviderCode = (typeof PROVIDER_CODES)[number];

/**
 * Fixed entries are built once, when the module loads, and every user shares the same object;
 * entries that need a detail are functions that build a new object on each call. The `as const`
 * makes the entries read-only for the compiler only, so nothing stops a change at run time.
 * pageBridgeMessages and authMessages read entries of this table while the module loads, so it
 * must stay above them, or loading would throw a ReferenceError.
 */
export const runErrors = {
  // The web service and its desktop API.
  httpsRequired: coded("desktop_server_error", "„Halvo“ adresui reikia HTTPS."),
  serverUnreachable: coded("desktop_server_error", "Nepavyko susisiekti su „Halvo“ serveriu."),
  // The status goes into the sentence only, and the code is the same for each value:
  // serverStatus(503) gives "desktop_server_error" with "„Halvo“ serverio klaida (503).". A caller
  // that decides by status, for example whether to retry, has to keep the number itself.
  serverStatus: (status: number) => coded("desktop_server_error", `„Halvo“ serverio klaida (${status}).`),
  serverInvalidAnswer: coded("desktop_server_error", "„Halvo“ serveris grąžino netinkamą atsakymą."),
  answerNotSaved: coded("desktop_server_error", "Nepavyko išsaugoti agento atsakymo."),
  agentsDisabledForTeam: coded("desktop_agents_disabled", "Vietiniai agentai šioje komandoje išjungti."),
  sessionRequired: coded("desktop_session_required", "Prisijunkite prie „Halvo Desktop“."),
  accountChanged: coded("desktop_session_required", "Pasikeitė „Halvo“ paskyra."),

  // Agent readiness.
  agentRemoteDisabled: coded("agent_remote_disabled", "Šį vietinį agentą išjungė Halvo."),
  agentNotReady: coded("agent_not_ready", "Vietinis agentas neparuoštas."),
  restarting: coded("agent_not_ready", "Programa paleidžiama iš naujo."),
  agentUpdating: coded("agent_not_ready", "Vietinis agentas atnaujinamas."),
  checkAgentPath: coded("agent_not_ready", "Patikrinkite agento kelią ir naujinimo nustatymus."),
  agentAlreadyInstalled: coded("agent_not_ready", "Agentas jau įdiegtas. Patikrinkite atnaujinimų skydelį."),
  installerStillRunning: coded(
    "agent_not_ready",
    "Ankstesnis diegimo procesas vis dar veikia. Bandykite dar kartą, kai jis baigsis.",
  ),
  installerStopTimedOut: coded(
    "agent_not_ready",
    "Baigėsi diegimo proceso stabdymo laikas. Bandykite dar kartą, kai jis baigsis.",
  ),
  installBeforeSignIn: coded("agent_not_ready", "Prieš prisijungdami įdiekite ir įjunkite agentą."),
  installConsentRequired: coded("agent_install_consent_required", "Patvirtinkite agento diegimą."),
  modelUnavailable: coded(
    "agent_model_unavailable",
    "Pasirinktas modelis nepasiekiamas. Patikrinkite vietinių agentų nustatymus.",
  ),
  effortUnavailable: coded(
    "agent_effort_unavailable",
    "Šis modelis nepalaiko pasirinkto mąstymo lygio. Patikrinkite vietinių agentų nustatymus.",
  ),
  agentSignedOut: coded("desktop_model_auth", "Prisijunkite prie pasirinkto agento „Halvo Desktop“ nustatymuose."),
  signInUnchecked: coded(
    "desktop_model_transient",
    "Nepavyko patikrinti vietinio agento prisijungimo. Bandykite dar kartą.",
  ),

  // Agent runs.
  claudeIncomplete: (code: ProviderCode) => coded(code, "„Claude Code“ neužbaigė atsakymo."),
  // Here the code varies and the text does not. With "desktop_model_quota" or
  // "desktop_model_timeout" the user reads the same sentence, so the reason for the failure
  // survives only in the code and is lost if just the message is passed on.
  codexIncomplete: (code: ProviderCode) => coded(code, "„Codex“ neužbaigė atsakymo."),
  // Takes "agent_failed" as well as the provider codes, for a rejection that fits none of them;
  // runIncomplete and codexClosed carry that same code. The method is put into the text as given,
  // so it is visible to the user.
  codexRejected: (code: ProviderCode | "agent_failed", method: string) =>
    coded(code, `„Codex“ atmetė užklausą (${method}).`),
  runIncomplete: coded("agent_failed", "Vietinis agentas neužbaigė atsakymo."),
  claudeEffortUnsupported: coded("agent_failed", "„Claude Code“ nepalaiko pasirinkto reasoning lygio."),
  codexClosed: coded("agent_failed", "„Codex“ ryšys uždarytas."),
  // The only entry with this code, so the code alone identifies the failure. Which tool caused it
  // is found only in the message, where the name stands unchanged between the quotation marks.
  unsupportedToolSchema: (name: string) =>
    coded("unsupported_tool_schema", `„Claude Code“ nepalaiko „${name}“ įrankio įvesties schemos.`),
  conversationBusy: coded("conversation_busy", "Šiame pokalbyje agentas jau atsako."),
  cancelled: coded("cancelled", "Agento atsakymas atšauktas."),
  runTimedOut: coded("agent_timeout", "Vietinis agentas neatsakė per 10 minučių."),
  outputTooLong: coded("agent_output_too_long", "Vietinio agento atsakymas per ilgas."),

  // Agent sign-in.
  signInCancelled: coded("agent_login_cancelled", "Prisijungimas atšauktas."),
  signInInProgress: coded("agent_login_in_progress", "Jau vyksta prisijungimas prie agento."),
  signInMethodRequired: coded("agent_login_method_required", "Pasirinkite agento prisijungimo būdą."),
  terminalSignInRequired: coded("agent_login_terminal_required", "Naršyklės prisijungimo užbaigti nepavyko."),
  terminalUnavailable: coded("agent_login_terminal_unavailable", "Nepavyko atidaryti sistemos terminalo."),
  accountSwitchUnverified: coded("agent_account_switch_unverified", "Paskyros pakeitimo patvirtinti nepavyko."),
  claudeSignInFailed: coded("agent_sign_in_failed", "Nepavyko prisijungti prie „Claude Code“."),
  codexSignInFailed: coded("agent_sign_in_failed", "Nepavyko prisijungti prie „Codex“."),
} as const;

/** Codes that appear only in lifecycle records and update events, never in replies. */
export const lifecycleCodes = {
  installFailed: "agent_install_failed",
  installNotDetected: "agent_install_not_detected",
  signInFailed: "agent_sign_in_failed",
  none: "none",
  versionUnchanged: "version_unchanged",
  unsupportedVersion: "unsupported_version",
  commandFailed: "command_failed",
} as const;

/** Engine failures that carry no code. */
export const engineMessages = {
  dataDirectoryMissing: "Trūksta „Halvo Desktop“ duomenų katalogo.",
  originMissing: "Trūksta „Halvo“ adreso.",
  // Gives a bare string, not a CodedMessage. An Error made from it has no code, so failureOf
  // returns the message alone and failureFields then leaves `code` out of the wire form. The full
  // directory path becomes part of the text.
  dataDirectoryInUse: (directory: string) =>
    `Duomenų katalogą „${directory}“ jau naudoja kitas vietinis „Halvo Desktop“ procesas.`,
  // The second argument is the schema version found in the file, the third the highest one this
  // program knows: databaseTooNew("a.db", 7, 5) says the file has version 7 and the program knows
  // up to 5. Both are numbers, so swapping them compiles and yields a sentence that contradicts
  // itself. The caller makes the comparison; this only words the outcome.
  databaseTooNew: (file: string, version: number, known: number) =>
    `Duomenų bazę „${file}“ sukūrė naujesnė „Halvo Desktop“ versija (schemos versija ${version}, ši versija žino iki ${known}). Atnaujinkite programą.`,
  installFailed: "Nepavyko įdiegti agento. Patikrinkite ryšį ir laisvą vietą diske.",
  localOperationFailed: "Nepavyko atlikti vietinės operacijos.",
  windowsCommandUnsafe: "„Windows“ scenarijaus kelio arba parametrų nepavyko perduoti saugiai.",
  installCommandNotStarted: "Diegimo komandos paleisti nepavyko.",
  installCommandFailed: "Diegimas nepavyko. Peržiūrėkite diegimo eigą.",
  installProgress: "Atsisiunčiama ir tikrinama agento versija.",
  modelTaskFailed: "Nepavyko atlikti modelio užduoties.",
} as const;

/**
 * Held once because engineClientMessages and pageBridgeMessages both use it, which keeps the two
 * refusals word for word the same. It has to be declared before both, since they read it while the
 * module loads.
 */
const INVALID_ARGUMENTS = "Netinkami „Halvo Desktop“ veiksmo parametrai.";

/** What the main process shows or logs about the engine channel. */
export const engineClientMessages = {
  stopped: "Vietinis „Halvo Desktop“ procesas sustabdytas.",
  timedOut: "Vietinė „Halvo Desktop“ operacija užtruko per ilgai.",
  restoreAfterUpdateFailed: "Nepavyko atkurti vietinio „Halvo Desktop“ proceso po naujinimo klaidos.",
  /** A request whose arguments cannot cross the channel: the same refusal as bad page arguments. */
  unsendable: INVALID_ARGUMENTS,
} as const;

/**
 * The entries do not share one form. sessionRequired and claudeSignInOpen join code and message in
 * a single string, as in "desktop_session_required: Prisijunkite prie „Halvo Desktop“.",
 * accountChanged takes the message alone, and windowInactive is a bare code, not a sentence to
 * show. Those built from runErrors follow any rewording there. The keys of claudeMethod equal the
 * values of SignInMethod in the engine protocol, so a method added there needs a label here.
 */
export const pageBridgeMessages = {
  invalidArguments: INVALID_ARGUMENTS,
  untrustedSender: "Šiame puslapyje „Halvo Desktop“ veiksmas neleidžiamas.",
  cancelled: "Veiksmas atšauktas.",
  noWindow: "Nepavyko rasti „Halvo“ lango.",
  pathNotAbsolute: "Nurodykite absoliutų agento programos kelią.",
  sessionRequired: `${runErrors.sessionRequired.code}: ${runErrors.sessionRequired.message}`,
  consentPending: "Jau laukiama diegimo patvirtinimo.",
  programConfirmPending: "Jau laukiama agento programos patvirtinimo.",
  claudeSignInOpen: `${runErrors.signInInProgress.code}: ${runErrors.signInInProgress.message}`,
  accountChanged: runErrors.accountChanged.message,
  windowInactive: "desktop_window_inactive",
  cancelButton: "Atšaukti",
  // Expects a display label, not an AgentId: the id "codex" would appear in the question in lower
  // case, just as passed.
  useProgram: (label: string) => `Naudoti šią programą kaip „${label}“?`,
  useButton: "Naudoti",
  claudeTerminal: "Atverti „Claude“ prisijungimą terminale?",
  claudeBrowser: "Pradėti „Claude“ prisijungimą?",
  claudeMethod: { console: "Anthropic Console", claudeai: "Claude prenumerata" },
  signInButton: "Prisijungti",
  installConsent: {
    en: {
      // Both languages offer the same four members with the same signatures, and their keys equal
      // the Locale values, so a caller can pick the set by locale and use it without further
      // cases.
      message: (label: string) => `Install ${label}?`,
      // Label first, then source; both are strings, so the compiler does not notice a swap.
      detail: (label: string, source: string) =>
        `Halvo will download and verify its own copy of ${label} from ${source} so it can update it automatically.`,
      cancel: "Cancel",
      button: "Install",
    },
    lt: {
      // The label stands in Lithuanian quotation marks, which also spares it a case ending; pass
      // it without quotes of its own.
      message: (label: string) => `Įdiegti „${label}“?`,
      // Takes its arguments in the same order as the English text. The source follows "iš", which
      // calls for the genitive, but it is inserted unchanged, so a value that reads well without
      // an ending suits both languages.
      detail: (label: string, source: string) =>
        `„Halvo“ atsisiųs ir patikrins savo „${label}“ kopiją iš ${source}, kad galėtų ją atnaujinti automatiškai.`,
      cancel: "Atšaukti",
      button: "Įdiegti",
    },
  },
  restart: {
    message: "Paleisti „Halvo Desktop“ iš naujo?",
    button: "Paleisti iš naujo",
    pendingUpload:
      "Garso įrašas dar neįkeltas, todėl naujinimo įdiegti dabar negalima. Pasirinkite „Atšaukti“. Jei norite išsaugoti garso kopiją, atsisiųskite ją. Įkėlę įrašą galėsite įdiegti naujinimą.",
    idle: "Programa įdiegs atsisiųstą naujinimą.",
    busy: "Programa įdiegs atsisiųstą naujinimą. Lange gali būti nebaigtų darbų.",
  },
} as const;

/** What the main window shows or logs. */
export const mainWindowMessages = {
  boundsNotSaved: "Nepavyko išsaugoti „Halvo“ lango padėties.",
  externalNotOpened: "Nepavyko atidaryti nuorodos naršyklėje.",
  trustedLinkNotOpened: "Nepavyko atidaryti „Halvo“ nuorodos.",
  closeRecording: {
    message: "Uždaryti įrašymo langą?",
    detail: "Uždarius langą gali nutrūkti įrašymas arba vertimas.",
    cancel: "Atšaukti",
    button: "Uždaryti",
  },
} as const;

/** What the desktop shell shows or logs about its own start-up, links and quit. */
export const desktopMessages = {
  productName: "Halvo Desktop",
  appUrlNeedsHttps: "„Halvo“ adresui reikia HTTPS. Vietiniam kūrimui galima naudoti HTTP.",
  startFailed: "Nepavyko paleisti „Halvo Desktop“. Patikrinkite programos nustatymus.",
  sessionNotRestored: "Nepavyko atkurti „Halvo“ prisijungimo.",
  quitBlockedBoxFailed: "Nepavyko parodyti pranešimo apie sustabdytą uždarymą.",
  quitBlocked: {
    en: {
      message: "Halvo is still open",
      detail: "Save your changes or finish recording or uploading before quitting.",
      button: "OK",
    },
    lt: {
      message: "„Halvo“ lieka atidaryta",
      detail: "Prieš išeidami išsaugokite pakeitimus arba užbaikite įrašymą ar įkėlimą.",
      button: "Gerai",
    },
  },
  windowNotOpened: "Nepavyko atidaryti „Halvo“ lango.",
  pageLoadFailedTitle: "Nepavyko atidaryti „Halvo“.",
  pageLoadFailed: "Patikrinkite ryšį ir atidarykite „Halvo“ iš meniu.",
} as const;

/** Desktop sign-in: what the user sees, and the console line of a failed restore. */
export const authMessages = {
  browserNotOpened: "Nepavyko atidaryti prisijungimo naršyklėje.",
  signInWindowNotOpened: "Nepavyko atidaryti prisijungimo lango.",
  completeFailed: "Nepavyko užbaigti „Halvo“ prisijungimo. Bandykite dar kartą.",
  noSafeStorage: "Nepasiekiama saugi prisijungimo duomenų saugykla.",
  restoreFailed: desktopMessages.sessionNotRestored,
  accountUnchecked: "Nepavyko patikrinti „Halvo“ paskyros.",
  signInFirst: "Pirmiausia prisijunkite prie „Halvo“.",
  accountChanged: runErrors.accountChanged.message,
  signOutIncomplete: "Nepavyko visiškai užbaigti „Halvo“ seanso. Bandykite dar kartą.",
} as const;

/** Telemetry's one line when it cannot start (English: it is for whoever reads the console). */
export const telemetryMessages = {
  couldNotStart: "Halvo Desktop diagnostics could not start.",
} as const;

/** The app update states' messages for the user. */
export const updateErrors = {
  check: "Nepavyko patikrinti „Halvo Desktop“ naujinimo.",
  download: "Nepavyko atsisiųsti „Halvo Desktop“ naujinimo.",
  install: "Nepavyko įdiegti „Halvo Desktop“ naujinimo.",
  blocked: "Išsaugokite pakeitimus ir palaukite, kol baigsis garso įkėlimas, įrašymas, tiesioginis vertimas arba agento darbas.",
} as const;

/** What the shell writes when an update install cannot be undone cleanly. */
export const updateMessages = {
  engineNotRestored: "Nepavyko atkurti vietinio „Halvo Desktop“ proceso po naujinimo klaidos.",
} as const;

/** What the recording bar logs. */
export const recordingBarMessages = {
  prefsNotSaved: "Nepavyko išsaugoti krašto juostos padėties.",
  notOpened: "Nepavyko atidaryti krašto juostos.",
  detectionStopped: "Susitikimų aptikimas sustabdytas po pakartotinių pagalbinio proceso klaidų.",
} as const;

/** What capture access answers the page. */
export const captureMessages = {
  macosTooOld: "Sistemos garsui įrašyti reikia „macOS 14.2“ arba naujesnės versijos.",
  noCallGrant: "Sistemos garso įrašymą pradėkite priimdami susitikimo pasiūlymą.",
} as const;

/** The tray's tooltip and menu, in both desktop languages. */
export const trayMessages = {
  tooltip: "Halvo Desktop",
  en: {
    open: "Open Halvo",
    recordingBar: "Show Edge Bar",
    suggestions: "Suggest recording Teams and Zoom calls",
    openAtLogin: "Open at Login",
    quit: "Quit Halvo",
  },
  lt: {
    open: "Atidaryti Halvo",
    recordingBar: "Rodyti krašto juostą",
    suggestions: "Siūlyti įrašyti „Teams“ ir „Zoom“ skambučius",
    openAtLogin: "Paleisti prisijungus prie kompiuterio",
    quit: "Išeiti",
  },
} as const;
