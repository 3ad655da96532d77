// The web app's desktop parts, using the page bridge the way the real web app does: the local
// agents with their states (refresh, enable, install, sign in), the setup choice and language,
// and the assistant with its answer streaming in. Without the bridge the parts say so.
import type { HalvoService } from "./server.js";

export const DESKTOP_SCRIPT_PATH = "/web-app/desktop.js";

export const desktopSections = `<section id="agents" aria-labelledby="agents-title">
  <h2 id="agents-title">Local agents</h2>
  <button id="agents-refresh" type="button">Refresh agents</button>
  <ul id="agent-list" aria-label="Agents"></ul>
  <p id="install-progress" aria-live="polite"></p>
  <p id="agents-error" role="alert"></p>
</section>
<section id="setup" aria-labelledby="setup-title">
  <h2 id="setup-title">Setup</h2>
  <p>Setup done: <span id="setup-done">…</span></p>
  <p>Language: <span id="language">…</span></p>
  <label>Work done by <select id="setup-choice">
    <option value="server">Halvo server</option>
    <option value="claude">Claude Code on this computer</option>
    <option value="codex">Codex on this computer</option>
  </select></label>
  <p id="setup-error" role="alert"></p>
</section>
<section id="assistant" aria-labelledby="assistant-title">
  <h2 id="assistant-title">Assistant</h2>
  <form id="ask-form">
    <label>Agent <select id="ask-agent"><option value="claude">Claude Code</option><option value="codex">Codex</option></select></label>
    <label>Question <input id="question" type="text" autocomplete="off"></label>
    <button type="submit">Ask</button>
  </form>
  <p>Answer: <output id="answer" aria-live="polite"></output></p>
  <ol id="assistant-events" aria-label="Assistant events"></ol>
  <p id="assistant-error" role="alert"></p>
</section>
<script src="${DESKTOP_SCRIPT_PATH}"></script>`;

const script = `(() => {
  const halvo = window.halvo;
  const $ = (id) => document.getElementById(id);
  const show = (id) => (e) => ($(id).textContent = e && e.message ? e.message : String(e));
  if (!halvo) {
    for (const id of ["agents-error", "setup-error", "assistant-error"]) $(id).textContent = "The desktop bridge is not available.";
    return;
  }
  const labels = { claude: "Claude Code", codex: "Codex" };
  let userId = null;

  const renderAgents = (agents) => {
    const list = $("agent-list");
    list.replaceChildren();
    for (const agent of agents) {
      const item = document.createElement("li");
      item.dataset.agent = agent.id;
      item.dataset.status = agent.status;
      const name = document.createElement("strong");
      name.textContent = labels[agent.id] || agent.id;
      const state = document.createElement("span");
      state.textContent = " " + agent.status + (agent.version ? " " + agent.version : "") + (agent.account ? " (" + agent.account + ")" : "") + " ";
      const button = (text, action) => {
        const b = document.createElement("button");
        b.type = "button";
        b.textContent = text;
        b.setAttribute("aria-label", text + " " + (labels[agent.id] || agent.id));
        b.addEventListener("click", () => {
          $("agents-error").textContent = "";
          Promise.resolve().then(action).then((result) => Array.isArray(result) && renderAgents(result), show("agents-error")).then(list0);
        });
        return b;
      };
      item.append(name, state, button(agent.enabled ? "Disable" : "Enable", () => halvo.agents.setEnabled(agent.id, !agent.enabled)));
      if (agent.status === "not_installed" || agent.status === "unsupported_version") {
        item.append(button("Install", () => halvo.agents.install(agent.id, document.documentElement.lang === "en" ? "en" : "lt")));
      }
      if (agent.status === "unauthenticated") {
        item.append(button("Sign in", () => halvo.agents.signIn(agent.id, agent.id === "claude" ? "claudeai" : undefined)));
      }
      list.append(item);
    }
  };
  const list0 = () => halvo.agents.list().then(renderAgents, show("agents-error"));
  $("agents-refresh").addEventListener("click", () => halvo.agents.refresh().then(renderAgents, show("agents-error")));
  halvo.agents.onChange(renderAgents);
  halvo.agents.onInstallProgress((p) => ($("install-progress").textContent = typeof p === "object" && p ? JSON.stringify(p) : String(p)));
  list0();

  halvo.setup.isDone().then((done) => ($("setup-done").textContent = done ? "yes" : "no"), show("setup-error"));
  halvo.setup.getLanguage().then((language) => {
    const locale = (language && language.locale) || "lt";
    $("language").textContent = locale;
    document.documentElement.lang = locale;
  }, show("setup-error"));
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

  let current = null;
  let conversationId = null;
  halvo.assistant.onEvent((event) => {
    if (!event || event.runId !== current) return;
    const item = document.createElement("li");
    item.textContent = event.type + (event.type === "tool" ? " " + event.name + " " + event.status : "");
    $("assistant-events").append(item);
    if (event.type === "started") conversationId = event.conversationId;
    if (event.type === "text") $("answer").textContent += event.delta;
    if (event.type === "error") $("assistant-error").textContent = event.message;
    if (event.type === "done") document.body.dataset.answered = current;
  });
  $("ask-form").addEventListener("submit", (event) => {
    event.preventDefault();
    $("answer").textContent = "";
    $("assistant-error").textContent = "";
    $("assistant-events").replaceChildren();
    const question = $("question").value;
    halvo.assistant
      .ask({ conversationId, question, sources: [], agent: $("ask-agent").value, model: null })
      .then((result) => (current = result.runId), show("assistant-error"));
  });
})();
`;

export function addDesktopParts(service: HalvoService): void {
  service.route("GET", DESKTOP_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
