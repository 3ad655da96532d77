// Desktop sign-in end to end on the Chromium runtime: the built app and its real engine, the
// system browser played by a separate browser context, a second launch carrying the link, and the
// stand-in web service on 127.0.0.1.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HalvoService, type RecordedRequest } from "../../dev/halvo-service/server.js";
import { sessionFilePath } from "../../src/desktop/auth/index.js";
import { launchApp, processesOf, windowsOf, type AppProcess } from "../support/desktop-app.js";
import { repoRoot } from "../support/engine.js";
import { tempDir, waitUntil } from "../support/processes.js";

const entry = path.join(repoRoot, "test/fixtures/sign-in-app.mjs");

/** The app driven through its standard input; `real` starts the built entry itself. */
async function start(web: HalvoService, data: string, key: string, real = false) {
  const env = { HALVO_DEV_SAFE_STORAGE_KEY: key };
  const app = await launchApp(data, `${web.origin}/`, [], real ? { env } : { entry, env, stdin: true });
  const windows = await windowsOf(app);
  const main = async (): Promise<Page> => {
    await waitUntil(() => windows.pages().some((page) => page.url() === `${web.origin}/`), 20_000);
    return windows.pages().find((page) => page.url() === `${web.origin}/`) as Page;
  };
  return { app, ...windows, main };
}

/** Sends a command to the app and waits for its answer line. */
async function command(app: AppProcess, name: string): Promise<string> {
  const before = app.stdout().length;
  app.child.stdin?.write(`${name}\n`);
  await waitUntil(() => app.stdout().slice(before).includes(`${name}: `), 20_000);
  return /: (.*)\n/.exec(app.stdout().slice(before))?.[1] ?? "";
}

const isBrowser = (userAgent: string | string[] | undefined) => String(userAgent).includes("Chrome");
/** The engine marks its own requests to the service. */
const fromEngine = (request: RecordedRequest, sessionId: string) =>
  request.sessionId === sessionId && request.headers["x-halvo-origin"] === "desktop";

async function quit(app: AppProcess, data: string) {
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
  expect(await processesOf(data)).toEqual([]);
}

describe("desktop sign-in on Chromium", () => {
  it("signs in through the system browser, restores at the next start without the service, and signs out", async () => {
    const web = await HalvoService.start();
    const data = tempDir();
    const key = crypto.randomBytes(32).toString("hex");
    const first = await start(web, data, key);
    const page = await first.main();
    await page.getByText("Not signed in").waitFor();

    expect(await command(first.app, "sign-in")).toBe("done (engine: none)");
    // The authorise page was opened by a browser; the link came back through a second launch.
    await waitUntil(() => web.signIn.issued.length === 1, 20_000);
    const [authorize] = web.requestsTo("GET", "/desktop/authorize");
    expect(isBrowser(authorize?.headers["user-agent"])).toBe(true);
    expect(authorize?.query.get("lang")).toBe("en");
    const [token] = web.requestsTo("POST", "/api/desktop/auth/token");
    expect(isBrowser(token?.headers["user-agent"])).toBe(false);
    const sessionId = web.signIn.issued[0]!.sessionId;

    // The page reloads signed in, with the session as an HTTP-only, lax cookie of its partition.
    await page.getByText(`Signed in as ${web.signIn.user.email}`).waitFor({ timeout: 20_000 });
    const cookies = await page.context().cookies(`${web.origin}/`);
    expect(cookies.map(({ name, value, httpOnly, sameSite, path: cookiePath }) => ({ name, value, httpOnly, sameSite, cookiePath }))).toEqual([
      { name: "halvo_sid", value: sessionId, httpOnly: true, sameSite: "Lax", cookiePath: "/" },
    ]);
    const file = sessionFilePath(data, web.origin);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).includes(sessionId)).toBe(false);
    expect(fs.readFileSync(file).toString("latin1").includes(sessionId)).toBe(false);
    // The engine took the session: its own requests to the service carry it.
    await waitUntil(() => web.requests.some((r) => fromEngine(r, sessionId)), 20_000);
    await quit(first.app, data);

    // The built entry restores the session at its start, asking the service nothing for it.
    const seen = web.requests.length;
    const restarted = await start(web, data, key, true);
    const restored = await restarted.main();
    await restored.getByText(`Signed in as ${web.signIn.user.email}`).waitFor({ timeout: 20_000 });
    const since = web.requests.slice(seen);
    expect(since.filter((r) => r.path.startsWith("/desktop/") || r.path === "/api/desktop/auth/token")).toEqual([]);
    await waitUntil(() => web.requests.slice(seen).some((r) => fromEngine(r, sessionId)), 20_000);
    expect((await restored.context().cookies(`${web.origin}/`)).map((c) => c.value)).toEqual([sessionId]);
    await quit(restarted.app, data);

    const second = await start(web, data, key);
    const again = await second.main();
    await again.getByText(`Signed in as ${web.signIn.user.email}`).waitFor({ timeout: 20_000 });

    // A new sign-in opens in the system browser, which has none of the main window's cookies, and
    // its session replaces the old one.
    expect(await command(second.app, "sign-in")).toBe("done (engine: set)");
    await waitUntil(() => web.signIn.issued.length === 2, 20_000);
    expect(web.requestsTo("GET", "/desktop/authorize").map((r) => r.sessionId)).toEqual([undefined, undefined]);
    const replaced = web.signIn.issued[1]!.sessionId;
    await expect.poll(async () => (await again.context().cookies(`${web.origin}/`))[0]?.value, { timeout: 20_000 }).toBe(replaced);

    await waitUntil(() => web.requests.some((r) => fromEngine(r, replaced)), 20_000);
    // Sign-out answers once the engine has accepted "none".
    expect(await command(second.app, "sign-out")).toBe("done (engine: none)");
    expect(fs.existsSync(file)).toBe(false);
    await again.getByText("Not signed in").waitFor({ timeout: 20_000 });
    expect(await again.context().cookies(`${web.origin}/`)).toEqual([]);
    await quit(second.app, data);
    await web.close();
  }, 120_000);
});
