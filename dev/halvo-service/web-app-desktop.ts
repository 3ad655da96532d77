// The web app's desktop parts, using the page bridge the way the real web app does: the language,
// the local agents with their states (refresh, enable, install with its progress, sign-in that
// shows it is waiting and can be cancelled), the offers of Halvo's own agent copies, the setup
// choice, and the assistant with its answer streaming in and a Cancel while it does. Failures show
// their message and their code. Without the bridge the parts say so.
import type { HalvoService } from "./server.js";
import { label, text } from "./web-app-texts.js";

/**
 * Used twice, and both uses must agree: `desktopSections` puts this path in its script tag, and
 * `addDesktopParts` registers the route that answers it. Both constants have to stay above the
 * templates that interpolate them, because those templates are evaluated as the module loads and a
 * `const` read before its declaration throws. The value also goes through the service's route
 * compiler, which escapes the dot and anchors the pattern, so just this exact path matches, with
 * or without a query string. A segment that began with a colon would turn into a parameter
 * instead.
 */
export const DESKTOP_SCRIPT_PATH = "/web-app/desktop.js";
/** What the development run tells the page about itself. */
export const DEVELOPMENT_PATH = "/web-app/development.json";

/**
 * Markup alone: the behaviour comes from the script that `desktopSections` loads, which looks up
 * `language` and `language-error` as soon as it runs. This control therefore has to stand in the
 * page before that script tag, or the lookup gives null and the script stops there, with or
 * without the bridge. The option values are the locale codes handed to `setLanguage` and
 * `setLocale`. If the page is in "lt" and choosing "en" is refused, the select goes back to "lt"
 * and the message appears in the span. The language names are fixed, so each stays readable in
 * either locale.
 */
export const languageControl = `<p><label>${text("language")} <select id="language">
    <option value="lt">Lietuvių</option>
    <option value="en">English</option>
  </select></label> <span id="language-error" role="alert"></span></p>`;

/**
 * The ids are a contract with the script below, which finds each element by id, so renaming one
 * means changing both. The script tag comes last because a plain script runs as soon as the parser
 * reaches it, and it attaches listeners and fills lists at once. It also reads `window.halvoPage`
 * on its first line, so whatever defines that must have run earlier. Option values are data, not
 * labels: "claude" and "codex" go to the bridge as agent ids, while "server" in the setup choice
 * is sent as a bare string. Cancel starts disabled because no answer is running yet.
 */
export const desktopSections = `<section id="agents" aria-labelledby="agents-title">
  <h2 id="agents-title">${text("agents")}</h2>
  <button id="agents-refresh" type="button">${text("refresh")}</button>
  <p id="agents-stand-in" hidden></p>
  <ul id="agent-list" ${label("agentList")}></ul>
  <p id="agents-note" aria-live="polite"></p>
  <p id="agents-error" role="alert"></p>
  <h3 id="offers-title">${text("offers")}</h3>
  <ul id="offer-list" ${label("offerList")}></ul>
  <p id="offers-note" aria-live="polite"></p>
  <p id="offers-error" role="alert"></p>
</section>
<section id="setup" aria-labelledby="setup-title">
  <h2 id="setup-title">${text("setup")}</h2>
  <p>${text("setupDone")} <span id="setup-done">…</span></p>
  <label>${text("workDoneBy")} <select id="setup-choice">
    ${text("server", "option", ' value="server"')}
    ${text("claudeHere", "option", ' value="claude"')}
    ${text("codexHere", "option", ' value="codex"')}
  </select></label>
  <p id="setup-error" role="alert"></p>
</section>
<section id="assistant" aria-labelledby="assistant-title">
  <h2 id="assistant-title">${text("assistant")}</h2>
  <form id="ask-form">
    <label>${text("agent")} <select id="ask-agent">${text("agent.claude", "option", ' value="claude"')}${text("agent.codex", "option", ' value="codex"')}</select></label>
    <label>${text("question")} <input id="question" type="text" autocomplete="off"></label>
    <button id="ask" type="submit">${text("ask")}</button>
    <button id="cancel-answer" type="button" disabled>${text("cancel")}</button>
  </form>
  <p id="assistant-status" aria-live="polite"></p>
  <p>${text("answer")} <output id="answer" aria-live="polite"></output></p>
  <ol id="assistant-events" ${label("events")}></ol>
  <p id="assistant-error" role="alert"></p>
</section>
<script src="${DESKTOP_SCRIPT_PATH}"></script>`;

/**
 * Browser code held in a template literal: `DEVELOPMENT_PATH` is filled in at module load, and a
 * backtick or single backslash added here would be taken by the outer literal. Lists are rebuilt
 * whole from `agents`, `signingIn` and `installing`, so change those and render again rather than
 * patching items. Sign-in compares its own `attempt` object when it settles, so an older one
 * cannot clear a newer one. Cancel pressed before `ask` has returned a run id sets `cancelWanted`,
 * and the cancel goes out once the id arrives. Events text, text, tool, text give three list
 * items, not four.
 */
const script = `(() => {
  const page = window.halvoPage;
  const t = page.t;
  const halvo = window.halvo;
  const $ = (id) => document.getElementById(id);
  const show = (id) => (e) => ($(id).textContent = page.failure(e));
  const element = (tag, properties = {}, ...children) => {
    const made = Object.assign(document.createElement(tag), properties);
    made.append(...children);
    return made;
  };
  if (!halvo) {
    for (const id of ["agents-error", "setup-error", "assistant-error"]) $(id).textContent = t("noBridge");
    $("language").disabled = true;
    return;
  }

  // The language: the desktop's, changed here for the desktop (tray, boxes, recording bar) too.
  $("language").addEventListener("change", () => {
    const next = $("language").value;
    $("language-error").textContent = "";
    halvo.setup.setLanguage(next).then(
      () => page.setLocale(next),
      (e) => {
        $("language").value = page.locale;
        $("language-error").textContent = page.failure(e);
      },
    );
  });
  halvo.setup.getLanguage().then((language) => {
    const locale = (language && language.locale) || "lt";
    $("language").value = locale;
    page.setLocale(locale);
  }, show("language-error"));

  // The agents.
  let agents = [];
  /** The sign-in under way: its agent, whether it was cancelled. */
  let signingIn = null;
  /** The installs under way: agent id to the last progress line. */
  const installing = new Map();
  const button = (label, name, action) => {
    const made = element("button", { type: "button", textContent: label });
    made.setAttribute("aria-label", label + " " + name);
    made.addEventListener("click", action);
    return made;
  };
  const waiting = (line, ...more) => element("span", { className: "waiting" }, element("progress", { ariaLabel: line }), " " + line + " ", ...more);
  /** One agent's item: its name and what is said of it, with data for tests and styles. */
  const agentItem = (id, data, detail) => {
    const item = element("li", {}, element("strong", { textContent: page.agentName(id) }), " " + detail + " ");
    Object.assign(item.dataset, { agent: id, ...data });
    return item;
  };
  const renderAgents = () => {
    const list = $("agent-list");
    list.replaceChildren();
    for (const agent of agents) {
      const name = page.agentName(agent.id);
      const state = [t("status." + agent.status), agent.version, agent.account && "(" + agent.account + ")"].filter(Boolean).join(" ");
      const item = agentItem(agent.id, { status: agent.status }, state);
      item.append(button(agent.enabled ? t("disable") : t("enable"), name, () => act(() => halvo.agents.setEnabled(agent.id, !agent.enabled))));
      const installable = agent.enabled && (!agent.binaryPath || !agent.version || agent.status === "broken");
      if (installing.has(agent.id)) item.append(" ", waiting(t("installing", installing.get(agent.id) || "…")));
      else if (installable) item.append(" ", button(t("install"), name, () => install(agent.id)));
      if (signingIn && signingIn.agent === agent.id) {
        item.append(" ", waiting(t("signingIn", name), button(t("cancelSignIn"), name, cancelSignIn)));
      } else if (agent.enabled && (agent.status === "unauthenticated" || (agent.id === "claude" && agent.status === "ready"))) {
        if (agent.id === "claude") {
          item.append(" ", button(t("signInClaudeai"), name, () => signIn(agent.id, "claudeai")));
          item.append(" ", button(t("signInConsole"), name, () => signIn(agent.id, "console")));
        } else {
          item.append(" ", button(t("signInAgent"), name, () => signIn(agent.id, undefined)));
        }
      }
      if (agent.binaryPath) item.append(element("br"), element("small", { textContent: t("program", agent.binaryPath) }));
      list.append(item);
    }
  };
  const setAgents = (list) => {
    if (Array.isArray(list)) agents = list;
    renderAgents();
  };
  const clearNotes = () => {
    $("agents-error").textContent = "";
    page.say($("agents-note"));
  };
  const act = (action) => {
    clearNotes();
    return Promise.resolve().then(action).then(setAgents, show("agents-error"));
  };
  const refreshAgents = () => halvo.agents.list().then(setAgents, show("agents-error"));
  const signIn = (agent, method) => {
    clearNotes();
    const attempt = { agent, cancelled: false };
    signingIn = attempt;
    renderAgents();
    halvo.agents.signIn(agent, method).then(
      (record) => {
        page.say($("agents-note"), "agentSignedIn", { t: "agent." + agent }, { t: "status." + record.status });
      },
      (e) => {
        if (attempt.cancelled) page.say($("agents-note"), "signInCancelled", { t: "agent." + agent });
        else $("agents-error").textContent = page.failure(e);
      },
    ).finally(() => {
      if (signingIn === attempt) signingIn = null;
      refreshAgents();
    });
  };
  const cancelSignIn = () => {
    if (signingIn) signingIn.cancelled = true;
    halvo.agents.cancelSignIn().catch(show("agents-error"));
  };
  const install = (agent) => {
    clearNotes();
    installing.set(agent, "");
    renderAgents();
    halvo.agents.install(agent, page.locale).then(
      (record) => page.say($("agents-note"), "installed", { t: "agent." + agent }, record.binaryPath || { t: "status." + record.status }),
      (e) => ($("agents-error").textContent = page.failure(e)),
    ).finally(() => {
      installing.delete(agent);
      refreshAgents();
    });
  };
  halvo.agents.onInstallProgress((progress) => {
    if (!progress || !installing.has(progress.id)) return;
    installing.set(progress.id, progress.line);
    renderAgents();
  });
  $("agents-refresh").addEventListener("click", () => act(() => halvo.agents.refresh()));
  // A development run says what its stand-in agents can and cannot do before anyone tries.
  fetch("${DEVELOPMENT_PATH}", { cache: "no-store" })
    .then((r) => (r.ok ? r.json() : {}))
    .catch(() => ({}))
    .then((development) => {
      if (!development.standInAgents) return;
      page.say($("agents-stand-in"), "standInAgents");
      $("agents-stand-in").hidden = false;
    });
  halvo.agents.onChange(setAgents);
  refreshAgents();

  // Halvo's own copies of the agents, offered by the agent updates.
  let offers = [];
  const renderOffers = () => {
    const list = $("offer-list");
    list.replaceChildren();
    for (const offer of offers) {
      const name = page.agentName(offer.id);
      const item = agentItem(offer.id, { phase: offer.phase }, t("offerVersion", offer.currentVersion || "?", offer.version || "?"));
      if (offer.disabledByPolicy) item.append(t("offer.policy"));
      else if (offer.phase === "waiting" || offer.phase === "installing") item.append(waiting(t("offer." + offer.phase)));
      else {
        const label = offer.phase === "consent" ? t("offer.consent", name) : t("offer." + offer.phase, offer.version || "");
        item.append(button(label, name, () => installOffer(offer.id)));
      }
      list.append(item);
    }
  };
  const setOffers = (list) => {
    if (Array.isArray(list)) offers = list;
    renderOffers();
  };
  const installOffer = (agent) => {
    $("offers-error").textContent = "";
    page.say($("offers-note"));
    halvo.agentUpdates.install(agent).then(() => halvo.agentUpdates.list().then(setOffers), show("offers-error"));
  };
  halvo.agentUpdates.subscribe(setOffers);
  halvo.agentUpdates.onUpdated((agent) => {
    $("offers-error").textContent = "";
    page.say($("offers-note"), "updated", { t: "agent." + agent });
    refreshAgents();
  });
  halvo.agentUpdates.list().then(setOffers, show("offers-error"));

  // The setup.
  halvo.setup.isDone().then((done) => {
    $("setup-done").dataset.text = done ? "yes" : "no";
    $("setup-done").textContent = t(done ? "yes" : "no");
  }, show("setup-error"));
  let userId = null;
  fetch("/api/auth/me", { credentials: "same-origin", cache: "no-store" })
    .then((r) => (r.ok ? r.json() : null))
    .catch(() => null)
    .then((answer) => {
      userId = answer && answer.user ? answer.user.id : null;
      const select = $("setup-choice");
      select.disabled = !userId;
      if (!userId) return;
      halvo.setup.getChoice(userId).then((choice) => {
        select.value = choice && typeof choice === "object" ? choice.agent : "server";
      }, show("setup-error"));
    });
  $("setup-choice").addEventListener("change", (event) => {
    const value = event.target.value;
    const choice = value === "server" ? "server" : { agent: value, model: null };
    $("setup-error").textContent = "";
    halvo.setup.setChoice(userId, choice).catch(show("setup-error"));
  });

  // The assistant: Ask while nothing runs, Cancel while an answer does.
  let current = null;
  let conversationId = null;
  let cancelWanted = false;
  const setStatus = (key) => page.say($("assistant-status"), key || undefined);
  const running = (yes) => {
    $("ask").disabled = yes;
    $("cancel-answer").disabled = !yes;
  };
  const cancelRun = () => {
    setStatus("cancelling");
    halvo.assistant.cancel(current).catch(show("assistant-error"));
  };
  const onEvent = (event) => {
    // The bridge hands on a run's events only once the answer to Ask has named the run.
    if (!event || event.runId !== current) return;
    // One item for each run of text events, or the list grows by a line for every word.
    const last = $("assistant-events").lastElementChild;
    if (event.type !== "text" || !last || last.textContent !== "text") {
      $("assistant-events").append(element("li", { textContent: event.type + (event.type === "tool" ? " " + event.name + " " + event.status : "") }));
    }
    if (event.type === "started") conversationId = event.conversationId;
    if (event.type === "text") $("answer").textContent += event.delta;
    if (event.type === "error") {
      running(false);
      if (event.code === "cancelled") setStatus("cancelled");
      else {
        setStatus("");
        $("assistant-error").textContent = page.failure(event);
      }
    }
    if (event.type === "done") {
      running(false);
      setStatus("answered");
      document.body.dataset.answered = current;
    }
  };
  halvo.assistant.onEvent(onEvent);
  $("ask-form").addEventListener("submit", (event) => {
    event.preventDefault();
    if ($("ask").disabled) return;
    $("answer").textContent = "";
    $("assistant-error").textContent = "";
    $("assistant-events").replaceChildren();
    current = null;
    cancelWanted = false;
    running(true);
    setStatus("answering");
    const question = $("question").value;
    halvo.assistant.ask({ conversationId, question, sources: [], agent: $("ask-agent").value, model: null }).then(
      (result) => {
        current = result.runId;
        if (cancelWanted && $("ask").disabled) cancelRun();
      },
      (e) => {
        running(false);
        setStatus("");
        $("assistant-error").textContent = page.failure(e);
      },
    );
  });
  $("cancel-answer").addEventListener("click", () => {
    if (current === null) {
      // The run's id comes with the answer to Ask; the cancel goes out then.
      cancelWanted = true;
      setStatus("cancelling");
    } else cancelRun();
  });

  page.onLocale(() => {
    renderAgents();
    renderOffers();
  });
})();
`;

/**
 * Registers both addresses as built-in endpoints, so a test can still replace either with
 * `respond` or `respondOnce`, which the service looks through first. Only GET is covered; a POST
 * to the same path falls through to the service's 404 unless something else answers it. Neither
 * responder looks at `user`, so both answer without a session, and the page can load its script
 * and show the agents part before anyone has signed in. Calling this twice on one service would
 * add duplicate routes, of which the first registered keeps answering, since the service takes the
 * first match.
 */
export function addDesktopParts(service: HalvoService): void {
  // The script has to go out as `rawBody`: given as `body` it would pass through `JSON.stringify`
  // and reach the browser as one quoted string, which runs without doing anything. The service
  // adds a content type by itself just for JSON bodies, so this answer names its own. The charset
  // matters because the script holds characters outside ASCII, such as the "…" shown while an
  // install has no progress line yet. With no `status` given, the service answers 200. The text
  // was fixed when the module loaded, so each request gets the same script.
  service.route("GET", DESKTOP_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
  service.route("GET", DEVELOPMENT_PATH, () => ({ body: { standInAgents: service.webApp.standInAgents } }));
}
