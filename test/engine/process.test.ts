/*
 * Runs real shell scripts, and fake Windows programs, through the functions that start, limit and
 * stop child processes, and checks the failures they report. The scripts append their process ids
 * to a file, so a test can confirm afterwards that nothing was left running. Installs that could
 * not be stopped are kept in unconfirmedInstalls, a map shared by the whole module; it blocks
 * further installs of that agent until the process is gone. The tests that fill it clear it after
 * each run.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEnv, Variables } from "../../src/engine/environment/index.js";
import { RunError } from "../../src/engine/failures/errors.js";
import {
  commandOutput,
  installProcessRunning,
  isProcessFailure,
  killProcess,
  type ProcessFailure,
  requireInstallStopped,
  streamCommand,
  systemSpawn,
  unconfirmedInstalls,
  type Spawner,
} from "../../src/engine/process/index.js";
import { engineMessages, runErrors, type CodedMessage } from "../../src/shared/messages.js";
import { alive } from "../support/process-finder.js";
import { expectAllGone, fakePrograms, linuxEnv, recordedPids, script, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

/**
 * USERPROFILE becomes the working directory of a command and SystemRoot leads to cmd.exe, as the
 * shim test below shows.
 */
const windowsVariables: Variables = { USERPROFILE: "C:\\Users\\u", SystemRoot: "C:\\Windows" };
/**
 * Only the platform value says Windows. The processes are real ones of the host, started through
 * the spawn passed in.
 */
const windowsEnv = (spawn: Spawner): AgentEnv => ({
  variables: windowsVariables,
  platform: "win32",
  binaryPathOverride: null,
  enabled: true,
  spawn,
});

/**
 * Compares by fields, because the errors are built when they are thrown and are not the same
 * objects as these messages.
 */
const runErrorOf = ({ code, message }: CodedMessage) => ({ name: "RunError", code, message });

/** Runs the command and answers its failure. */
async function failureOf(run: Promise<unknown>): Promise<ProcessFailure> {
  // Both outcomes are turned into a value. A command that succeeds gives undefined, which is not a
  // process failure, so the helper throws instead of letting the test pass.
  const error = await run.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!isProcessFailure(error)) throw new Error(`expected a process failure, got ${String(error)}`);
  return error;
}

// Plays an agent: the first argument picks what it does.
const AGENT = `echo $$ >> "$PIDS"
case "$1" in
  version) echo "2.1.3 (Claude Code)" ;;
  status) echo '{"loggedIn":false}'; exit "$2" ;;
  signal) printf 'before '; kill -TERM $$ ;;
  hang) printf 'partial'; sleep 30 & echo $! >> "$PIDS"; wait ;;
  flood) exec yes ;;
  cwd) pwd ;;
esac`;

// In the agent script, "hang" starts a sleep in the background and waits for it. That gives a
// grandchild which only a kill of the whole group reaches.
describe("commandOutput", () => {
  it("answers the standard output of a successful run, in the home directory", async () => {
    const home = tempDir();
    const agent = script(home, "agent", AGENT);
    expect(await commandOutput(agent, ["version"], linuxEnv(home))).toBe("2.1.3 (Claude Code)\n");
    expect(await commandOutput(agent, ["cwd"], linuxEnv(home))).toBe(`${home}\n`);
  });

  it("answers the output of the accepted exit status and fails on any other", async () => {
    const home = tempDir();
    const agent = script(home, "agent", AGENT);
    // The last argument names the one exit status that counts as success. With 1 given, a status
    // command that reports "not logged in" by exiting with 1 still yields its output.
    expect(await commandOutput(agent, ["status", "1"], linuxEnv(home), 1)).toBe('{"loggedIn":false}\n');
    const failure = await failureOf(commandOutput(agent, ["status", "2"], linuxEnv(home), 1));
    expect(failure).toMatchObject({ exitCode: 2, signal: null, systemCode: null, stdout: '{"loggedIn":false}\n' });
    expect(failure.killedByEngine).toBe(false);
  });

  it("tells a signal the engine did not send from its own kills, with the output so far", async () => {
    const home = tempDir();
    const agent = script(home, "agent", AGENT);
    const env = linuxEnv(home);

    // The script sends SIGTERM to itself, so a signal is present although the engine did not stop
    // it. The reported signal alone therefore cannot tell the two cases apart.
    const signalled = await failureOf(commandOutput(agent, ["signal"], env));
    expect(signalled).toMatchObject({ exitCode: null, signal: "SIGTERM", stdout: "before ", killedByEngine: false });

    // The script prints "partial" without a line end before it hangs, and the text still has to
    // appear in the failure.
    const timedOut = await failureOf(commandOutput(agent, ["hang"], env, undefined, { timeoutMs: 200 }));
    expect(timedOut).toMatchObject({ signal: "SIGKILL", stdout: "partial", killedByEngine: true, timedOut: true });

    const controller = new AbortController();
    const cancelled = commandOutput(agent, ["hang"], env, undefined, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    expect(await failureOf(cancelled)).toMatchObject({ signal: "SIGKILL", killedByEngine: true, aborted: true });

    // The program prints without end, so only the cap can stop it. The output kept is exactly 1024
    // bytes, even if the last chunk went past that.
    const capped = await failureOf(commandOutput(agent, ["flood"], env, 0, { maxOutputBytes: 1024 }));
    expect(capped).toMatchObject({ killedByEngine: true, outputCapped: true, timedOut: false });
    expect(capped.stdout).toHaveLength(1024);
    // The sleeping grandchildren went with their process groups.
    await expectAllGone(home);
  });

  it.each([
    ["ENOENT", (dir: string) => path.join(dir, "missing")],
    ["EACCES", (dir: string) => script(dir, "not-executable", "echo hi", 0o644)],
  ])("carries %s when the program cannot be started", async (code, file) => {
    const home = tempDir();
    // The missing file gives ENOENT. The other exists but has mode 0o644, without the execute bit,
    // and gives EACCES. In both cases there is no exit status, since no process ever ran.
    const failure = await failureOf(commandOutput(file(home), ["--version"], linuxEnv(home)));
    expect(failure).toMatchObject({ systemCode: code, startFailed: true, exitCode: null, killedByEngine: false });
  });

  it("starts nothing when beforeProbeSpawn throws or a shim cannot be passed safely", async () => {
    const home = tempDir();
    const fake = fakePrograms({});
    const stale = new RunError(runErrors.agentNotReady);
    const env = linuxEnv(home, {
      spawn: fake.spawn,
      beforeProbeSpawn: () => {
        throw stale;
      },
    });
    // Checks for the very same error object, so the hook's error must be passed on without being
    // wrapped.
    await expect(commandOutput(script(home, "agent", AGENT), ["version"], env)).rejects.toBe(stale);
    // The space in "a b" is what makes this argument unacceptable for a .cmd shim; the plain words
    // in the next test pass.
    await expect(commandOutput("C:\\npm\\claude.cmd", ["a b"], windowsEnv(fake.spawn))).rejects.toThrow(
      engineMessages.windowsCommandUnsafe,
    );
    // Two records are needed: the fake's call list shows that no spawn was asked for, and the id
    // file shows that the script never ran.
    expect(fake.calls).toEqual([]);
    expect(recordedPids(home)).toEqual([]);
  });

  it("passes a Windows shim's command line to cmd.exe verbatim", async () => {
    // The fake exits with 1 and the call accepts 1, so the accepted status must also work through
    // cmd.exe.
    const fake = fakePrograms({ "C:\\Windows\\System32\\cmd.exe": { script: `echo '{"loggedIn":true}'; exit 1` } });
    const output = await commandOutput("C:\\npm\\claude.cmd", ["auth", "status", "--json"], windowsEnv(fake.spawn), 1);
    expect(output).toBe('{"loggedIn":true}\n');
    // With /s, cmd.exe removes the first and the last quote of the command, which leaves the
    // quoted shim path followed by its arguments. Node must not add quoting of its own, hence the
    // verbatim flag. /d skips AutoRun commands and /v:off keeps exclamation marks from being
    // expanded.
    expect(fake.calls).toMatchObject([
      {
        program: "C:\\Windows\\System32\\cmd.exe",
        args: ["/d", "/v:off", "/s", "/c", '""C:\\npm\\claude.cmd" auth status --json"'],
        options: { cwd: "C:\\Users\\u", env: windowsVariables, windowsVerbatimArguments: true, windowsHide: true },
      },
    ]);
  });
});

describe("streamCommand", () => {
  // The map outlives a test, and an entry left behind would make later installs of the same agent
  // fail before they start.
  afterEach(() => unconfirmedInstalls.clear());

  // In "stuck" the ignored TERM signal stays ignored across exec, so the sleep survives it too.
  // The trap is set before "started" is printed, so a test that reacts to that line finds it in
  // place. The pauses in "ok" keep the order of the two streams predictable.
  const INSTALLER = `echo $$ >> "$PIDS"
case "$1" in
  ok) printf 'one\\r\\n'; sleep 0.2; printf 'tab\\there \\033[31mred\\033[0m\\n' >&2; sleep 0.2
      head -c 3000 /dev/zero | tr '\\0' x; printf '\\nlast' ;;
  fail) echo "broken"; exit 3 ;;
  quick) exit 0 ;;
  hang) echo started; sleep 30 & echo $! >> "$PIDS"; wait ;;
  stuck) trap '' TERM; echo started; exec sleep 30 ;;
esac`;

  it("passes cleaned, cut lines of both streams as they arrive and succeeds on status 0", async () => {
    const home = tempDir();
    const lines: string[] = [];
    await streamCommand("claude", script(home, "installer", INSTALLER), ["ok"], linuxEnv(home), (line) =>
      lines.push(line),
    );
    // The carriage return, the tab and the escape character are removed, but the printable rest of
    // the colour code stays. The line of 3000 characters is cut to 2000, and "last" arrives
    // although no line end follows it.
    expect(lines).toEqual(["one", "tabhere [31mred[0m", "x".repeat(2000), "last"]);
  });

  it.each([
    ["exits non-zero", "fail", engineMessages.installCommandFailed],
    ["cannot be started", "missing", engineMessages.installCommandNotStarted],
  ])("fails when the command %s", async (_what, mode, message) => {
    const home = tempDir();
    const file = mode === "missing" ? path.join(home, "missing") : script(home, "installer", INSTALLER);
    await expect(streamCommand("claude", file, [mode], linuxEnv(home), () => {})).rejects.toThrow(message);
  });

  it("stops the whole group when cancelled, even before the start", async () => {
    const home = tempDir();
    const installer = script(home, "installer", INSTALLER);
    const early = new AbortController();
    // The signal is aborted before the call. The "quick" mode would exit with 0, so the failure
    // can only come from the cancellation.
    early.abort();
    await expect(streamCommand("codex", installer, ["quick"], linuxEnv(home), () => {}, early.signal)).rejects.toThrow(
      engineMessages.installCommandFailed,
    );

    const controller = new AbortController();
    const abort = () => controller.abort();
    // The abort function is passed as the line callback, so the first printed line cancels the
    // run. This guarantees that the script is really running at that moment, without a fixed
    // delay.
    const run = streamCommand("codex", installer, ["hang"], linuxEnv(home), abort, controller.signal);
    await expect(run).rejects.toThrow(engineMessages.installCommandFailed);

    const timedOut = streamCommand("codex", installer, ["hang"], linuxEnv(home), () => {}, undefined, {
      timeoutMs: 200,
    });
    await expect(timedOut).rejects.toThrow(engineMessages.installCommandFailed);
    await expectAllGone(home);
  });

  it("reports a command stopped at its time limit as timed out", async () => {
    const home = tempDir();
    const failure = await streamCommand("claude", "/bin/sleep", ["5"], linuxEnv(home), () => {}, undefined, {
      timeoutMs: 200,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: engineMessages.installCommandFailed });
    // The message is the general one for a failed install; the reason it was stopped is found only
    // in the cause.
    expect((failure as Error).cause).toMatchObject({ timedOut: true, aborted: false, signal: "SIGKILL" });
  });

  it("records a process that outlives its stop deadline and refuses the agent until it is gone", async () => {
    const home = tempDir();
    const installer = script(home, "installer", INSTALLER);
    const controller = new AbortController();
    // The installer ignores the group signal of this run, as one stuck in the kernel ignores SIGKILL.
    const abort = () => controller.abort();
    // SIGTERM is sent instead of the default signal, and the script ignores it. After 300 ms the
    // wait is given up and the process recorded.
    const run = streamCommand("claude", installer, ["stuck"], linuxEnv(home), abort, controller.signal, {
      killSignal: "SIGTERM",
      stopWaitMs: 300,
    });
    await expect(run).rejects.toMatchObject(runErrorOf(runErrors.installerStopTimedOut));
    const [pid] = recordedPids(home);
    expect(pid !== undefined && alive(pid)).toBe(true);
    // The number is negative because the entry stands for a process group. Signals sent to it
    // reach the group and not just its leader.
    expect(unconfirmedInstalls.get("claude")).toBe(-pid!);

    expect(() => requireInstallStopped("claude")).toThrow(runErrors.installerStillRunning.message);
    const fake = fakePrograms({});
    // The "quick" mode would succeed if it ran. The refusal comes before any spawn, as the empty
    // call list below shows.
    const again = streamCommand("claude", installer, ["quick"], linuxEnv(home, { spawn: fake.spawn }), () => {});
    await expect(again).rejects.toMatchObject(runErrorOf(runErrors.installerStillRunning));
    expect(fake.calls).toEqual([]);
    // The block applies per agent: a stuck claude install does not hold up codex.
    expect(installProcessRunning("codex")).toBe(false);

    process.kill(-pid!, "SIGKILL");
    // Gone means reaped too: a zombie still holds its process group.
    await waitFor("the install's process group to end", () => !groupExists(pid!));
    // The check itself drops the entry once the process is gone, so the next two lines depend on
    // this call having been made.
    expect(installProcessRunning("claude")).toBe(false);
    expect(unconfirmedInstalls.has("claude")).toBe(false);
    expect(() => requireInstallStopped("claude")).not.toThrow();
  });

  it("stops a Windows command through killProcess", async () => {
    // With taskkill missing, the command still has to end. The call list below shows that taskkill
    // was tried first, and the final check that the process did not survive.
    const fake = fakePrograms({
      "C:\\agent\\claude.exe": { script: `echo $$ >> "$PIDS"; echo started; exec sleep 30` },
      taskkill: { missing: true },
    });
    const controller = new AbortController();
    const abort = () => controller.abort();
    const env = windowsEnv(fake.spawn);
    const run = streamCommand("claude", "C:\\agent\\claude.exe", ["update"], env, abort, controller.signal);
    await expect(run).rejects.toThrow(engineMessages.installCommandFailed);
    const [pid] = recordedPids(fake.dir);
    expect(fake.calls.map((call) => [call.program, call.args])).toEqual([
      ["C:\\agent\\claude.exe", ["update"]],
      ["taskkill", ["/pid", String(pid), "/T", "/F"]],
    ]);
    // A Windows command is not given a process group of its own, so stopping its tree is left to
    // taskkill.
    expect(fake.calls[0]?.options).toMatchObject({ detached: false, windowsHide: true, windowsVerbatimArguments: false });
    await expectAllGone(fake.dir);
  });

  // Here taskkill reports success but ends nothing, so its exit status cannot be taken as proof
  // that the process stopped.
  it("records the process id of a Windows command that taskkill did not end", async () => {
    const fake = fakePrograms({
      "C:\\agent\\claude.exe": { script: `echo $$ >> "$PIDS"; echo started; exec sleep 30` },
      taskkill: { script: "exit 0" },
    });
    const controller = new AbortController();
    const abort = () => controller.abort();
    const run = streamCommand("claude", "C:\\agent\\claude.exe", [], windowsEnv(fake.spawn), abort, controller.signal, {
      stopWaitMs: 300,
    });
    await expect(run).rejects.toMatchObject(runErrorOf(runErrors.installerStopTimedOut));
    const [pid] = recordedPids(fake.dir);
    // On Windows the plain process id is recorded, not the negative group number used elsewhere.
    expect(unconfirmedInstalls.get("claude")).toBe(pid);
    expect(installProcessRunning("claude")).toBe(true);
    process.kill(pid!, "SIGKILL");
    // The end of a killed process is not visible at once, so the check is repeated until it
    // reports that the process is gone.
    await waitFor("the install process to end", () => !installProcessRunning("claude"));
  });
});

describe("killProcess", () => {
  // Because of exec the sleep takes over the shell's process id, so the id written to the file is
  // that of the child being killed.
  const start = (dir: string) =>
    systemSpawn("/bin/sh", ["-c", `echo $$ >> '${dir}/pids'; exec sleep 30`], { stdio: "ignore" });
  // Has to be called before the kill. The event fires only once, and a listener added afterwards
  // could miss it and wait forever.
  const closed = (child: ReturnType<typeof start>) =>
    new Promise<NodeJS.Signals | null>((resolve) => child.once("close", (_code, signal) => resolve(signal)));

  // The first fake checks the switches and kills the id given as its second argument. In the other
  // three cases taskkill achieves nothing, and the child has to be killed directly.
  it.each([
    ["taskkill ends the tree", { script: `[ "$1 $3 $4" = "/pid /T /F" ] && kill -9 "$2"` }],
    ["taskkill is missing", { missing: true }],
    ["taskkill fails", { script: "exit 128" }],
    ["taskkill hangs", { script: `echo $$ >> "$PIDS"; exec sleep 30` }],
  ])("ends a Windows child when %s", async (_what, taskkill) => {
    const fake = fakePrograms({ taskkill });
    const child = start(fake.dir);
    const ended = closed(child);
    // Killed before it wrote its id, the child would leave nothing to check.
    await waitFor("the program to start", () => recordedPids(fake.dir).length > 0);
    // The wait of 300 ms also bounds the case in which taskkill hangs; without a bound this call
    // would wait for its 30 second sleep. That fake records its own id, so the last check covers
    // it too.
    await killProcess(child, "win32", { spawn: fake.spawn, stopWaitMs: 300 });
    expect(await ended).toBe("SIGKILL");
    expect(fake.calls).toHaveLength(1);
    await expectAllGone(fake.dir);
  });

  it("kills the child at once elsewhere", async () => {
    const dir = tempDir();
    const child = start(dir);
    const ended = closed(child);
    // The spawn given here throws, so the test fails if another program is started to do the
    // killing.
    await killProcess(child, "darwin", {
      spawn: () => {
        throw new Error("nothing may be started");
      },
    });
    expect(await ended).toBe("SIGKILL");
  });
});

describe("installProcessRunning", () => {
  afterEach(() => unconfirmedInstalls.clear());

  it("forgets a recorded process only once it is gone", async () => {
    const child = systemSpawn("/bin/sleep", ["30"], { stdio: "ignore" });
    // The entry is made by hand, with a positive id because this child does not lead a group of
    // its own.
    unconfirmedInstalls.set("codex", child.pid!);
    expect(installProcessRunning("codex")).toBe(true);
    // Asking whether the process runs must not remove an entry that is still valid, or the next
    // install would be let through.
    expect(unconfirmedInstalls.has("codex")).toBe(true);
    child.kill("SIGKILL");
    // Waits until the child has been reaped. Until then its id still exists, and the check could
    // report it as running.
    await new Promise((resolve) => child.once("close", resolve));
    expect(installProcessRunning("codex")).toBe(false);
    expect(unconfirmedInstalls.has("codex")).toBe(false);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the target exists; the negative id addresses
 * the group. Any error from the call is read as "gone".
 */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
