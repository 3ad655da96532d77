// Sign-in inside start-up: restore before the window opens, a second launch's link completed in
// the running app, the session handed to a real engine process, and sign-out.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../../dev/halvo-service/server.js";
import { runMainProcess } from "../../../src/desktop/app/main-process.js";
import { signInPart, type DesktopAuth } from "../../../src/desktop/auth/index.js";
import { tempDir, waitUntil } from "../../support/processes.js";
import { CookieJar, TestSafeStorage, followToLink } from "../../support/sign-in.js";
import { fakeShell, shellEngineEntry } from "../app/shell-fakes.js";

let service: HalvoService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function launch(web: HalvoService, dataDirectory: string, safeStorage: TestSafeStorage) {
  const fake = fakeShell();
  fake.app.dataDirectory = dataDirectory;
  const partition = new CookieJar();
  let auth: DesktopAuth | undefined;
  const part = signInPart({
    app: { isPackaged: false, execPath: "/usr/bin/fake-runtime" },
    safeStorage,
    dialogs: fake.runtime.dialogs,
    openExternal: fake.runtime.openExternal,
    platform: "linux",
    appRoot: "/repo",
  });
  const outcome = runMainProcess(
    fake.runtime as never,
    fake.parts({ desktopAuth: (context) => (auth = part({ ...context, partition: partition as never })) }),
    { env: { PATH: process.env.PATH, HALVO_APP_URL: `${web.origin}/` }, engineEntry: shellEngineEntry, dsn: "", platform: "linux" },
  );
  await waitUntil(() => fake.log.includes("whenReady"), 2000);
  fake.ready();
  const result = await outcome;
  if (result.kind !== "started") throw new Error("start-up did not finish");
  return { ...fake, shell: result.shell, auth: auth as DesktopAuth, partition };
}

describe("sign-in in the running app", () => {
  it("completes a second launch's link, restores at the next start before the window opens, and signs out", async () => {
    service = await HalvoService.start();
    const data = tempDir();
    const safeStorage = new TestSafeStorage();
    const first = await launch(service, data, safeStorage);
    expect(first.shell.engineSessionId).toBeNull();

    await first.auth.signIn();
    const link = await followToLink(first.opened.at(-1) as string);
    first.appEvents.emit("second-instance", ["/usr/bin/fake-runtime", link], "/");
    await waitUntil(() => first.shell.engineSessionId !== null, 5000);
    const sessionId = service.signIn.issued[0]!.sessionId;
    expect(first.shell.engineSessionId).toBe(sessionId);
    expect(first.errorBoxes).toEqual([]);
    await first.shell.engine.stop();

    const requests = service.requests.length;
    const second = await launch(service, data, safeStorage);
    expect(second.shell.engineSessionId).toBe(sessionId);
    await waitUntil(() => second.log.includes("createWindow"), 5000);
    expect(second.log.indexOf("engine setSession")).toBeLessThan(second.log.indexOf("createWindow"));
    expect(second.partition.get(service.origin, "halvo_sid")?.value).toBe(sessionId);
    // Restore asks the service nothing; the shell looks up the telemetry user on its own.
    expect(service.requests.slice(requests).filter((r) => r.path !== "/api/auth/me")).toEqual([]);

    await second.auth.signOut();
    expect(second.shell.engineSessionId).toBeNull();
    expect(fs.existsSync(second.auth.sessionFile)).toBe(false);
    await second.shell.engine.stop();
  });
});
