/*
 * Starts small fixture programs as real child processes and checks how openMacSignIn talks to
 * them, then runs the same programs beneath desktopAuth. Each test takes its own copy through
 * inDir, whose pid file lets it see when the process has ended. The first suite calls
 * openMacSignIn directly with an AbortSignal and collects the lines it passes on. The second
 * starts a local service, and setUp records what desktopAuth does to the engine, the error box and
 * the app's windows, so a test drives signIn and then reads those records.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../../dev/halvo-service/server.js";
import { desktopAuth, macSignInLocation, openMacSignIn } from "../../../src/desktop/auth/index.js";
import { authMessages, desktopMessages } from "../../../src/shared/messages.js";
import { alive } from "../../support/process-finder.js";
import { waitFor } from "../../support/wait.js";
import { CookieJar, TestSafeStorage } from "../../support/sign-in.js";
import { tempDir } from "../../support/temp.js";

const fixture = (name: string) => path.resolve("test/fixtures/mac-sign-in", name);
// A copy in a folder of its own, where the fixture notes its process id.
const inDir = (program: string) => {
  const dir = tempDir();
  const copy = path.join(dir, path.basename(program));
  fs.copyFileSync(program, copy);
  // Sets the execute bit whatever mode the fixture has in the checkout, because the copy is
  // started as a program itself.
  fs.chmodSync(copy, 0o755);
  const pidFile = path.join(dir, "pid");
  // False both before the fixture has written its pid and after the process is gone, so a test
  // that wants to prove an end checks for true first, as the first one does.
  const running = () => fs.existsSync(pidFile) && alive(Number(fs.readFileSync(pidFile, "utf8")));
  return { program: copy, running };
};
const options = (program: string) => ({ program, platform: "linux" as const });

describe("the macOS sign-in app's line protocol", () => {
  it("writes the address as one line, closes the input, and passes on every line after \"started\"", async () => {
    const { program, running } = inDir(fixture("echo.mjs"));
    const controller = new AbortController();
    const links: string[] = [];
    await openMacSignIn("https://halvo.example/desktop/authorize?state=x", controller.signal, (l) => links.push(l), options(program));
    await waitFor("the app's first line", () => links.length === 1);
    // The fixture's line is the JSON text of what it read, so the newline that ends the address
    // shows up inside the quotes as part of the link.
    expect(links).toEqual([JSON.stringify("https://halvo.example/desktop/authorize?state=x\n")]);
    expect(running()).toBe(true);
    // The promise has already resolved here. The signal governs the app's whole life and not only
    // its start, so a late abort must still end the process.
    controller.abort();
    await waitFor("the sign-in app to end", () => !running());
  });

  // The last column is the delay before the abort. With 0 the test never aborts, so the rejection
  // has to come from the app's own exit; with 200 it comes from the signal.
  it.each([
    ["exits before saying \"started\"", "exits-early.mjs", 0],
    ["never says \"started\" and is aborted", "silent.mjs", 200],
  ])("fails when the app %s", async (_, name, abortAfterMs) => {
    const { program, running } = inDir(fixture(name));
    const controller = new AbortController();
    if (abortAfterMs) setTimeout(() => controller.abort(), abortAfterMs);
    await expect(openMacSignIn("https://halvo.example/", controller.signal, () => {}, options(program))).rejects.toThrow(
      authMessages.signInWindowNotOpened,
    );
    // The rejection alone would not show that the silent app was ended as well.
    await waitFor("the sign-in app to end", () => !running());
  });

  it("fails when the app cannot be started", async () => {
    const dir = tempDir();
    const notExecutable = path.join(dir, "sign-in");
    fs.writeFileSync(notExecutable, "#!/bin/sh\n");
    // The first file is written without an execute bit and the second path does not exist, so the
    // system refuses them for different reasons. Callers get the same message for both.
    for (const program of [notExecutable, path.join(dir, "missing")]) {
      await expect(openMacSignIn("https://halvo.example/", new AbortController().signal, () => {}, options(program))).rejects.toThrow(
        authMessages.signInWindowNotOpened,
      );
    }
  });

  it("ignores lines that arrive after the abort", async () => {
    const { program } = inDir(fixture("burst.mjs"));
    const controller = new AbortController();
    const links: string[] = [];
    await openMacSignIn("https://halvo.example/", controller.signal, (link) => {
      links.push(link);
      // Aborting inside the callback leaves lines that may already have been read but not yet
      // passed on; those must be dropped.
      if (links.length === 3) controller.abort();
    }, options(program));
    await waitFor("three links", () => links.length >= 3);
    // Gives further lines time to come through, so a fourth link would show up in the comparison
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(links).toEqual(["halvo://auth?state=s&code=0", "halvo://auth?state=s&code=1", "halvo://auth?state=s&code=2"]);
  });

  // Packaged, the path is built from execPath by going from MacOS to its sibling Helpers, and
  // appRoot plays no part. In development it is the other way round.
  it("is found in Helpers when packaged, and in dist in a development run", () => {
    const execPath = "/Applications/Halvo Desktop.app/Contents/MacOS/Halvo Desktop";
    expect(macSignInLocation({ isPackaged: true, execPath, appRoot: "/ignored" })).toBe(
      "/Applications/Halvo Desktop.app/Contents/Helpers/Halvo Sign-In",
    );
    expect(macSignInLocation({ isPackaged: false, execPath, appRoot: "/src/halvo" })).toBe("/src/halvo/dist/macos-sign-in");
  });
});

describe("sign-in on macOS", () => {
  let service: HalvoService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  async function setUp(program: string) {
    service = await HalvoService.start();
    const boxes: [string, string][] = [];
    let fronts = 0;
    const engine: (string | null)[] = [];
    const auth = desktopAuth({
      appUrl: new URL(service.origin),
      partition: new CookieJar(),
      dataDirectory: path.join(tempDir(), "data"),
      setEngineSession: async (sessionId) => void engine.push(sessionId),
      reload: () => {},
      safeStorage: new TestSafeStorage(),
      // A fallback to the system browser would make the sign-in fail instead of passing unnoticed.
      openExternal: () => Promise.reject(new Error("no system browser on macOS")),
      platform: "darwin",
      macSignInProgram: program,
      showErrorBox: (title, text) => boxes.push([title, text]),
      bringToFront: () => fronts++,
      // The fixtures run here, where process groups work as on macOS.
      openMacSignIn: (address, signal, onLink, o) => openMacSignIn(address, signal, onLink, { ...o, platform: "linux" }),
    });
    // fronts is handed out as a function because a plain number would stay at 0; the arrays are
    // shared, so they show later pushes.
    return { auth, boxes, engine, fronts: () => fronts, service };
  }

  it("completes from the link the sign-in window sends, and brings the app to the front", async () => {
    const { program, running } = inDir(fixture("follow.mjs"));
    const w = await setUp(program);
    await w.auth.signIn("lt");
    // signIn settles once the window is open. The session comes later, through the link, so it has
    // to be waited for.
    await waitFor("an active session", () => w.auth.activeSessionId !== null);
    expect(w.engine).toEqual([w.service.signIn.issued[0]!.sessionId]);
    expect(w.fronts()).toBe(1);
    expect(w.boxes).toEqual([]);
    // The next sign-in closes the open window; signing out closes the new one.
    await w.auth.signIn();
    expect(running()).toBe(true);
    await w.auth.signOut();
    await waitFor("the sign-in app to end", () => !running());
  });

  it("shows the completion failure in a box", async () => {
    const { program } = inDir(fixture("follow.mjs"));
    const w = await setUp(program);
    // Fails the next token request alone. The window has opened by then and signIn has nobody left
    // to throw to, so the box is how the failure is reported.
    w.service.respondOnce("POST", "/api/desktop/auth/token", { status: 500 });
    await w.auth.signIn();
    await waitFor("an error box", () => w.boxes.length === 1);
    expect(w.boxes).toEqual([[desktopMessages.productName, authMessages.completeFailed]]);
    w.auth.abort();
  });

  it("fails to open and forgets the sign-in when the window never starts", async () => {
    const { program } = inDir(fixture("exits-early.mjs"));
    const w = await setUp(program);
    // openMacSignIn rejects with signInWindowNotOpened for this program; desktopAuth turns that
    // into its own browserNotOpened.
    await expect(w.auth.signIn()).rejects.toThrow(authMessages.browserNotOpened);
  });
});
