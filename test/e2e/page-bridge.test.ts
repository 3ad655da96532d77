// The page bridge in a real browser: the stand-in web app in the main window on the Chromium
// runtime, the real engine, and the real Claude Code answering through the stand-in's tools.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnthropicStandIn } from "../../dev/model-stand-ins/anthropic.js";
import { writeClaudeWrapper } from "../../dev/agent-wrappers.js";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { WEB_APP_TEXTS } from "../../dev/halvo-service/web-app-texts.js";
import { pageBridgeMessages as M, runErrors } from "../../src/shared/messages.js";
import { attempt, startBridgeApp, type BridgeApp } from "../support/bridge-app.js";
import { SYSTEM_PATH } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { SESSION, USER } from "../support/stand-in.js";

const shots = path.resolve(".tmp/screenshots");
// The stand-in web app in the app's first language.
const T = WEB_APP_TEXTS.lt;
let service: HalvoService;
let model: AnthropicStandIn;
let other: { server: http.Server; origin: string };
let app: BridgeApp;

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  service = await HalvoService.start();
  service.addSession(SESSION, USER);
  model = await AnthropicStandIn.start();
  const otherServer = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>other</title><p>other origin</p>");
  });
  await new Promise<void>((resolve) => otherServer.listen(0, "127.0.0.1", resolve));
  other = { server: otherServer, origin: `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}` };
  const html = (body: string, headers: Record<string, string> = {}) => ({
    rawBody: `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}</body></html>`,
    headers: { "content-type": "text/html; charset=utf-8", ...headers },
  });
  service.route("GET", "/frames", () =>
    html(`<iframe id="same" src="/child"></iframe><iframe id="cross" src="${other.origin}/frame"></iframe>`),
  );
  service.route("GET", "/child", () => html("<p>child</p>"));
  service.route("GET", "/sandboxed", () => html("<p>sandboxed</p>", { "content-security-policy": "sandbox allow-scripts" }));
  service.route("GET", "/links", () =>
    html(`<a id="away" href="${other.origin}/away">away</a> <a id="popup" href="/second" target="_blank">second</a>`),
  );
  service.route("GET", "/second", () => html("<h1>second</h1>"));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bridge-e2e-"));
  await writeClaudeWrapper({ dir: path.join(dir, "bin"), baseUrl: model.origin });
  service.desktop.tools = [
    {
      name: "search",
      description: "Search the library.",
      input_schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
      kind: "read",
      answer: (args) => ({ body: { output: `3 documents about ${String(args.q)}`, proposal: { add: String(args.q) } } }),
    },
  ];
  app = await startBridgeApp({ origin: service.origin, env: { PATH: `${path.join(dir, "bin")}:${SYSTEM_PATH}`, HOME: dir } });
  // The window's first load must finish first: a failed first load closes the window.
  await (await app.page()).locator("body[data-bridge]").waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  await service?.close();
  other?.server.close();
}, 60_000);

const mainWindow = () => app.shell.mainWindow.current!;
const load = async (urlPath: string) => {
  await mainWindow().page.loadURL(`${service.origin}${urlPath}`);
  return app.page();
};

describe("the stand-in web app through the bridge", () => {
  it("lists the agents and asks a question that Claude Code answers with the stand-in's tools, events in order", async () => {
    const page = await load("/");
    const agents = page.getByRole("list", { name: T.agentList });
    await agents.locator("li[data-agent=claude][data-status=ready]").waitFor({ timeout: 30_000 });
    await expect(agents.locator("li[data-agent=codex]").getAttribute("data-status")).resolves.toBe("not_installed");
    await expect(page.getByRole("button", { name: `${T.install} ${T["agent.codex"]}` }).count()).resolves.toBe(1);
    await expect(page.locator("#setup-choice").isDisabled()).resolves.toBe(false);

    model.enqueue(
      { kind: "tool_use", text: "Looking. ", name: "mcp__halvo__search", input: { q: "cats" } },
      { kind: "text", text: ["Three ", "found."], usage: { input_tokens: 30, output_tokens: 4 } },
    );
    await page.getByLabel(T.question).fill("  How many cats?  ");
    await page.getByRole("button", { name: T.ask }).click();
    await page.locator("body[data-answered]").waitFor({ timeout: 60_000 });
    const events = (await page.getByRole("list", { name: T.events }).locator("li").allTextContents()).filter((e) => e !== "text");
    expect(events).toEqual(["started", "tool search started", "tool search completed", "proposal", "done"]);
    await expect(page.locator("#answer").textContent()).resolves.toContain("Three found.");
    const runId = await page.locator("body").getAttribute("data-answered");
    expect(service.desktop.runs.get(runId!)?.completion).toMatchObject({ status: "completed" });
    const tree = await page.locator("main").ariaSnapshot();
    expect(tree).toContain("Claude Code");
    await page.screenshot({ path: path.join(shots, "page-bridge-web-app.png"), fullPage: true }).catch(() => page.screenshot({ path: path.join(shots, "page-bridge-web-app.png"), fullPage: true }));
  }, 120_000);
});

describe("assistant failures", () => {
  it("reach the page as the engine's code and the message that begins with it", async () => {
    const page = await load("/");
    await page.waitForFunction("typeof window.halvo === 'object'");
    // Codex is not installed here: the engine refuses to prepare it.
    const rejection = await page.evaluate(`window.halvo.assistant
      .ask({ conversationId: null, question: "Hi", sources: null, agent: "codex", model: null })
      .then(() => "answered", (e) => ({ keys: Object.keys(e), plain: Object.getPrototypeOf(e) === Object.prototype, code: e.code, message: e.message }))`);
    expect(rejection).toEqual({
      keys: ["code", "message"],
      plain: true,
      code: runErrors.agentNotReady.code,
      message: `${runErrors.agentNotReady.code}: ${runErrors.agentNotReady.message}`,
    });
  }, 30_000);
});

describe("who may call", () => {
  it("refuses calls from subframes and after the page left the origin, and ignores their one-way messages", async () => {
    const page = await load("/frames");
    await waitFor("the page's two frames", () => page.frames().length === 3);
    expect(await attempt(page, "window.halvo.setup.isDone()")).toEqual({ ok: false });
    const ops = app.engineOps.length;
    const states = app.recorder.states.length;
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      await frame.waitForFunction("typeof window.halvo === 'object'");
      expect(await attempt(frame, "window.halvo.setup.isDone()")).toEqual({ error: M.untrustedSender });
      await attempt(frame, "window.halvo.helper.setRecording({ state: 'recording', elapsed: 1, title: 'x' })");
    }
    // The same-origin child reaching into its parent runs as the main frame.
    const same = page.frames().find((f) => f.url().endsWith("/child"))!;
    expect(await attempt(same, "parent.halvo.setup.isDone()")).toEqual({ ok: false });

    await mainWindow().page.loadURL(`${other.origin}/elsewhere`);
    const away = await app.page();
    await away.waitForFunction("typeof window.halvo === 'object'");
    expect(await attempt(away, "window.halvo.agents.list()")).toEqual({ error: M.untrustedSender });
    await attempt(away, "window.halvo.helper.setRecording({ state: 'recording', elapsed: 1, title: 'x' })");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.engineOps.slice(ops).filter((op) => op === "isSetupDone" || op === "listAgents")).toEqual(["isSetupDone"]);
    expect(app.recorder.states.length).toBe(states);
  }, 60_000);

  it("refuses a page at a trusted URL whose document has an opaque origin", async () => {
    const page = await load("/sandboxed");
    expect(await page.evaluate("location.origin")).toBe(service.origin);
    expect(await page.evaluate("self.origin")).toBe("null");
    const before = app.engineOps.length;
    // Its URL is trusted; only the document's real origin tells it apart.
    expect(await attempt(page, "window.halvo.setup.isDone()")).toEqual({ error: M.untrustedSender });
    expect(app.engineOps.slice(before)).not.toContain("isSetupDone");
  }, 30_000);
});

describe("links and new windows", () => {
  it("opens other origins externally and keeps the window; a new window for a trusted URL replaces the page", async () => {
    const page = await load("/links");
    await page.click("#away");
    await waitFor("the other origin to open externally", () => app.opened.includes(`${other.origin}/away`));
    expect(mainWindow().page.getURL()).toBe(`${service.origin}/links`);
    const pages = app.runtime.context.pages().length;
    await page.click("#popup");
    await waitFor("the window on the second page", () => mainWindow().page.getURL() === `${service.origin}/second`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.runtime.context.pages().length).toBe(pages);
    expect(app.opened).not.toContain(`${service.origin}/second`);
  }, 30_000);
});

describe("install consent", () => {
  it("asks in English once per agent, and a sign-out while the box is open ends with nothing granted", async () => {
    const page = await load("/");
    await page.waitForFunction("typeof window.halvo === 'object'");
    await page.evaluate(`window.first = window.halvo.agents.install("codex", "en").then(() => "installed", (e) => e.message); undefined`);
    const box = await app.box("Install Codex?");
    await expect(box.locator("#detail").textContent()).resolves.toMatch(/^Halvo will download and verify its own copy of Codex from OpenAI \(.+\) so it can update it automatically\.$/);
    await expect(box.getByRole("button").allTextContents()).resolves.toEqual(["Cancel", "Install"]);
    await box.screenshot({ path: path.join(shots, "page-bridge-install-consent.png") }).catch(() => {});

    expect(await attempt(page, `window.halvo.agents.install("codex", "en")`)).toEqual({ error: M.consentPending });
    expect((await app.boxes()).filter((m) => m === "Install Codex?")).toHaveLength(1);

    await app.signOut();
    await box.getByRole("button", { name: "Install" }).click();
    expect(await page.evaluate("window.first")).toBe(M.accountChanged);
    expect(app.engineOps).not.toContain("grantInstallConsent");
    expect(app.engineOps).not.toContain("installAgent");
  }, 60_000);
});
