// `npm start`'s development run end to end, as a person uses it, on a port of its own: sign in
// through the system browser, ask a question that the real Claude Code answers on the stand-in
// model, cancel one, try Anthropic's sign-in, install Halvo's own copy of Codex and ask it,
// record, change the language, and after a restart find the user still signed in. Screenshots of
// the web app in both languages are kept in .tmp/screenshots/dev-run/. --fresh then starts over.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { freePort } from "../../dev/free-port.js";
import { CLAUDE_LOGIN_REFUSAL } from "../../dev/stand-in-agents.js";
import { fillText as fill, WEB_APP_TEXTS } from "../../dev/halvo-service/web-app-texts.js";
import { parseDesktopOptions } from "../../dev/desktop-options.js";
import { pageBridgeMessages, runErrors } from "../../src/shared/messages.js";
import { processesLeft } from "../support/desktop-app.js";
import { repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";
import { runProgram } from "../support/run.js";
import { waitFor } from "../support/wait.js";

const shots = path.join(repoRoot, ".tmp/screenshots/dev-run");
const lt = WEB_APP_TEXTS.lt;
const en = WEB_APP_TEXTS.en;

interface DevRun {
  exited: Promise<number | null>;
  output: () => string;
  stop(): Promise<number | null>;
  main(): Promise<Page>;
  pages(): Page[];
}

async function startDevRun(data: string, port: number, more: string[] = []): Promise<DevRun> {
  const debugPort = await freePort();
  const child = spawn(process.execPath, [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "dev/desktop-run.ts", "--port", String(port), ...more], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
    env: { PATH: process.env.PATH, HALVO_DESKTOP_DATA: data, HALVO_HEADLESS: "1", HALVO_CHROMIUM_DEBUG_PORT: String(debugPort) },
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-(child.pid as number), "SIGKILL");
      await exited;
    }
  });
  await waitFor("the run to print its DevTools address", () => output.includes(`http://127.0.0.1:${debugPort}`) || child.exitCode !== null, { timeout: 60_000 });
  const connected: Browser = await waitFor("a DevTools connection to the run's browser", () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined), { timeout: 30_000 });
  const pages = () => connected.contexts().flatMap((context) => context.pages());
  return {
    exited,
    output: () => output,
    pages,
    main: async () => {
      const page = await waitFor("a window on the web app", () => pages().find((candidate) => candidate.url() === `http://localhost:${port}/`), { timeout: 30_000 });
      await page.locator("body[data-bridge]").waitFor({ timeout: 30_000 });
      return page;
    },
    stop: async () => {
      await connected.close().catch(() => {});
      // Ctrl+C in the terminal: the run hands it to the app, which quits as the tray's quit does.
      child.kill("SIGINT");
      return exited;
    },
  };
}

/** Answers the app's question box (a window of its own) with the button. */
async function answerBox(run: DevRun, question: string, button: string): Promise<void> {
  const box = await waitFor(
    `the box ${JSON.stringify(question)}`,
    async () => {
      let found: Page | undefined;
      for (const page of run.pages()) if ((await page.getByRole("heading", { name: question }).count().catch(() => 0)) > 0) found = page;
      return found;
    },
    { timeout: 20_000 },
  );
  await box.getByRole("button", { name: button, exact: true }).click();
}

async function ask(page: Page, texts: typeof lt, agent: "claude" | "codex", question: string): Promise<void> {
  await page.locator("#ask-agent").selectOption(agent);
  await page.getByLabel(texts.question).fill(question);
  await page.getByRole("button", { name: texts.ask }).click();
}

describe("npm start's development run", () => {
  it.each<[string[], ReturnType<typeof parseDesktopOptions>]>([
    [[], { kind: "run", options: { realAgents: false, fresh: false, port: 5173 } }],
    [["--port", "0", "--fresh", "--real-agents"], { kind: "run", options: { realAgents: true, fresh: true, port: 0 } }],
    [["--port=70000"], { kind: "error", message: '--port must be a port number from 0 to 65535, not "70000"' }],
    [["--port", "--fresh"], { kind: "error", message: "--port needs a value" }],
    [["--fresh=yes"], { kind: "error", message: "--fresh takes no value" }],
    [["-h"], { kind: "help" }],
  ])("takes %j as %j", (args, parsed) => {
    expect(parseDesktopOptions(args)).toEqual(parsed);
  });

  it("signs in, answers, cancels, installs Halvo's own Codex, records and changes the language; a restart keeps the user signed in, --fresh starts over", async () => {
    const data = path.join(tempDir(), "desktop-data");
    const port = await freePort();
    const first = await startDevRun(data, port);
    const page = await first.main();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("lt");
    await page.getByText(lt.notSignedIn).waitFor({ timeout: 30_000 });

    // The system browser signs in, and the page comes back signed in.
    await page.getByRole("region", { name: lt.account }).getByRole("button", { name: lt.signIn }).click();
    await page.getByText(fill(lt.signedInAs, "desktop@example.com")).waitFor({ timeout: 30_000 });
    const agents = page.getByRole("list", { name: lt.agentList });
    for (const agent of ["claude", "codex"]) await agents.locator(`li[data-agent=${agent}][data-status=ready]`).waitFor({ timeout: 30_000 });
    await page.getByText(lt.standInAgents).waitFor();

    // Claude Code answers on the stand-in model, streaming; Ask waits meanwhile.
    await ask(page, lt, "claude", "Kokie dokumentai apie biudžetą?");
    await expect(page.getByRole("button", { name: lt.ask }).isDisabled()).resolves.toBe(true);
    await page.getByText(lt.answered).waitFor({ timeout: 60_000 });
    const answer = await page.locator("#answer").textContent();
    expect(answer).toContain('you asked "Kokie dokumentai apie biudžetą?"');
    expect(answer).toContain("Budget 2027 (draft) and the Q4 spending review.");
    const events = await page.getByRole("list", { name: lt.events }).locator("li").allTextContents();
    expect(events).toEqual(expect.arrayContaining(["started", "tool search_library completed", "done"]));

    // One cancelled while it streams: a status, not an error.
    await ask(page, lt, "claude", "Atšaukite šį");
    await waitFor("the answer to start streaming", async () => (await page.locator("#answer").textContent())?.includes("you asked"), { timeout: 60_000 });
    await page.getByRole("button", { name: lt.cancel, exact: true }).click();
    await page.getByText(lt.cancelled).waitFor({ timeout: 20_000 });
    await expect(page.locator("#assistant-error").textContent()).resolves.toBe("");
    await expect(page.getByRole("button", { name: lt.ask }).isEnabled()).resolves.toBe(true);

    // Anthropic's sign-in cannot be stood in: it fails at once, and the engine log says why.
    await page.getByRole("button", { name: `${lt.signInConsole} ${lt["agent.claude"]}` }).click();
    await answerBox(first, "Pradėti „Claude“ prisijungimą?", "Prisijungti");
    await page.getByText(`${runErrors.claudeSignInFailed.message} (${runErrors.claudeSignInFailed.code})`).waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(data, "logs", "engine.log"), "utf8")).toContain(CLAUDE_LOGIN_REFUSAL);

    // Halvo's own copy of Codex, from the run's release source: installed, verified, and used.
    await page.getByRole("button", { name: `${fill(lt["offer.consent"], lt["agent.codex"])} ${lt["agent.codex"]}` }).click();
    await answerBox(first, "Įdiegti „Codex“?", "Įdiegti");
    const ownCopy = path.join(data, "agents", "codex", "0.177.3", "bin", "codex");
    await agents.locator("li[data-agent=codex]").getByText(fill(lt.program, ownCopy)).waitFor({ timeout: 60_000 });
    await ask(page, lt, "codex", "Ar atsako „Halvo“ kopija?");
    await page.getByText(lt.answered).waitFor({ timeout: 60_000 });

    // The recorder starts from the page, and the recording bar follows it.
    const bar = first.pages().find((candidate) => candidate.url().endsWith("/assets/helper.html"))!;
    await page.getByRole("region", { name: lt.recorder }).getByRole("button", { name: lt.record }).click();
    await bar.getByRole("button", { name: /^Įrašoma 00:0\d – Baigti įrašymą$/ }).waitFor({ timeout: 20_000 });
    await page.getByRole("region", { name: lt.recorder }).getByRole("button", { name: lt.stop }).click();
    await page.screenshot({ path: path.join(shots, "web-app-lt.png"), fullPage: true });

    // English: the page, its lang and the desktop (the bar) follow.
    await page.getByLabel(lt.language).selectOption("en");
    await page.getByText(fill(en.signedInAs, "desktop@example.com")).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await bar.getByRole("button", { name: "Start a meeting recording" }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, "web-app-en.png"), fullPage: true });
    expect(first.output()).not.toContain(pageBridgeMessages.untrustedSender);
    expect(await first.stop()).toBe(0);
    expect(await processesLeft(data)).toEqual([]);

    // The stand-in service kept the session: the next start is signed in, in English, and the
    // installed copy answers on the new run's model servers.
    const second = await startDevRun(data, port);
    const again = await second.main();
    await again.getByText(fill(en.signedInAs, "desktop@example.com")).waitFor({ timeout: 30_000 });
    await ask(again, en, "codex", "Still there?");
    await again.getByText(en.answered).waitFor({ timeout: 60_000 });
    expect(await second.stop()).toBe(0);
    expect(await processesLeft(data)).toEqual([]);

    // --fresh starts over: signed out, in Lithuanian, on the agents of the PATH again.
    const third = await startDevRun(data, port, ["--fresh"]);
    const fresh = await third.main();
    await fresh.getByText(lt.notSignedIn).waitFor({ timeout: 30_000 });
    await fresh.getByText(fill(lt.program, path.join(data, "dev-agents", "codex"))).waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(data, "agents"))).toBe(false);
    expect(await third.stop()).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
  }, 300_000);

  it("refuses --fresh on a folder it did not make, touching nothing there", async () => {
    const data = tempDir();
    fs.writeFileSync(path.join(data, "notes.txt"), "mine");
    const { code, stderr } = await runProgram(process.execPath, [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "dev/desktop-run.ts", "--fresh", "--port", "0"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", HALVO_DESKTOP_DATA: data },
    });
    expect(code).toBe(1);
    expect(stderr).toBe(`error: --fresh removes only a data folder that npm start made, and ${data} has no .halvo-development-data in it\n`);
    expect(fs.readdirSync(data)).toEqual(["notes.txt"]);
  });
});
