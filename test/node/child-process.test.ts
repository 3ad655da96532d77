/*
 * Runs real shell programs through runToCompletion and startChild, and checks both the reported
 * outcome and that no process of the tree survives. The shell program records its own pid and, in
 * most modes, that of a background sleep, so recordedPids and expectAllGone can follow the whole
 * tree. The first group covers runs that end by themselves, by a limit or by an abort; the second
 * covers children that the test stops or streams from.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runToCompletion, startChild, systemSpawn, type ChildOutcome } from "../../src/node/child-process.js";
import { alive } from "../support/process-finder.js";
import { expectAllGone, recordedPids, script, SYSTEM_PATH, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

// Each mode leaves a grandchild behind ($! recorded with its parent), so a stop that ends only
// the child shows.
const PROGRAM = `echo $$ >> "$PIDS"
case "$1" in
  sleep) sleep 30 & echo $! >> "$PIDS"; printf 'partial'; wait ;;
  flood) sleep 30 & echo $! >> "$PIDS"; exec yes ;;
  exit) echo "out"; echo "err" >&2; exit "$2" ;;
  stubborn) trap '' TERM; sleep 30 & echo $! >> "$PIDS"; echo started; wait; wait ;;
  lines) printf 'one\\r\\ntwo\\n'; head -c 5000 /dev/zero | tr '\\0' x; printf '\\nlast' ;;
esac`;

/**
 * The given options are spread last, so a test can add a limit or signal to the defaults. The cap
 * of 1024 bytes is small enough for the flood mode to reach at once.
 */
const run = (dir: string, args: string[], options: Partial<Parameters<typeof runToCompletion>[2]> = {}) =>
  runToCompletion(script(dir, "program", PROGRAM), args, {
    platform: "linux",
    env: { PATH: SYSTEM_PATH },
    maxOutputBytes: 1024,
    ...options,
  });

/**
 * Picks the fields that say how the run ended, so toEqual can compare them exactly; pid and output
 * vary and are checked elsewhere.
 */
const flags = (outcome: ChildOutcome) => ({
  exitCode: outcome.exitCode,
  signal: outcome.signal,
  stoppedBy: outcome.stoppedBy,
  timedOut: outcome.timedOut,
  aborted: outcome.aborted,
  outputCapped: outcome.outputCapped,
  startFailed: outcome.startFailed,
  closed: outcome.closed,
});

const NOT_STOPPED = { stoppedBy: null, timedOut: false, aborted: false, outputCapped: false, startFailed: false, closed: true };

describe("a child process run to its end", () => {
  it.each([
    {
      what: "exits with a status",
      args: ["exit", "3"],
      options: () => ({}),
      expected: { ...NOT_STOPPED, exitCode: 3, signal: null },
    },
    {
      what: "reaches its time limit",
      args: ["sleep"],
      options: () => ({ timeoutMs: 200 }),
      expected: { ...NOT_STOPPED, exitCode: null, signal: "SIGKILL", stoppedBy: "timed_out", timedOut: true },
    },
    {
      what: "is aborted by its caller",
      args: ["sleep"],
      // The options are built by a function because AbortSignal.timeout starts counting when it is
      // created; made in the table, it could fire before its test ran.
      options: () => ({ signal: AbortSignal.timeout(200) }),
      expected: { ...NOT_STOPPED, exitCode: null, signal: "SIGKILL", stoppedBy: "aborted", aborted: true },
    },
    {
      what: "writes more than its output cap",
      args: ["flood"],
      options: () => ({}),
      expected: { ...NOT_STOPPED, exitCode: null, signal: "SIGKILL", stoppedBy: "output_capped", outputCapped: true },
    },
  ])("says exactly what happened when it $what, and leaves nothing of its tree running", async ({ args, options, expected }) => {
    const dir = tempDir();
    const outcome = await run(dir, args, options());
    expect(flags(outcome)).toEqual(expected);
    // The background sleep would live for 30 seconds, so a stop that reached only the direct child
    // would be caught here.
    await expectAllGone(dir);
  });

  it("keeps the output up to the cap and the output of both streams", async () => {
    const dir = tempDir();
    expect(await run(dir, ["exit", "0"])).toMatchObject({ stdout: "out\n", stderr: "err\n", exitCode: 0 });
    // yes writes "y" and a line break, two bytes a line, so 512 lines fill the cap of 1024 exactly
    // and the rest is dropped.
    expect((await run(dir, ["flood"])).stdout).toBe("y\n".repeat(512));
    // Output written before the time limit is kept, even without a closing line break.
    expect((await run(dir, ["sleep"], { timeoutMs: 200 })).stdout).toBe("partial");
  });

  // A path that does not exist gives ENOENT, and a script with mode 0644 gives EACCES because it
  // lacks the execute bit.
  it.each([
    ["ENOENT", (dir: string) => path.join(dir, "missing")],
    ["EACCES", (dir: string) => script(dir, "not-executable", "echo hi", 0o644)],
  ])("reports a start the system refused with %s", async (code, file) => {
    const dir = tempDir();
    const outcome = await runToCompletion(file(dir), [], { platform: "linux", maxOutputBytes: 1024 });
    expect(outcome).toMatchObject({ startFailed: true, systemCode: code, pid: undefined, stoppedBy: null, closed: true });
    expect((outcome.startError as NodeJS.ErrnoException).code).toBe(code);
  });

  it("starts nothing for a signal that has already fired", async () => {
    const dir = tempDir();
    const outcome = await run(dir, ["exit", "0"], { signal: AbortSignal.abort() });
    expect(flags(outcome)).toEqual({ ...NOT_STOPPED, exitCode: null, signal: null, stoppedBy: "aborted", aborted: true });
    // The program's first act is to record its pid, so an empty list shows that it was never
    // started.
    expect(recordedPids(dir)).toEqual([]);
  });
});

describe("a started child process", () => {
  it("is stopped whole by its own stop, whatever its caller does not wait for", async () => {
    const dir = tempDir();
    const child = startChild(script(dir, "program", PROGRAM), ["sleep"], { platform: "linux", stdin: "pipe" });
    // Stopping before both pids are recorded could end the program before its grandchild exists,
    // and the test would prove nothing about the tree.
    await waitFor("the program and its child to start", () => recordedPids(dir).length === 2);
    await child.stop();
    expect(flags(await child.outcome)).toEqual({ ...NOT_STOPPED, exitCode: null, signal: "SIGKILL", stoppedBy: "stopped" });
    await expectAllGone(dir);
  });

  it("is given up on when it does not close within its close wait, and reports that", async () => {
    const dir = tempDir();
    // The group ignores the stop's SIGTERM, as one stuck in the kernel would ignore SIGKILL.
    const child = startChild(script(dir, "program", PROGRAM), ["stubborn"], {
      platform: "linux",
      killSignal: "SIGTERM",
      closeWaitMs: 200,
    });
    // The trap is set before the sleep starts, so two recorded pids also mean that SIGTERM is
    // already ignored, by the sleep as well, which inherits that.
    await waitFor("the program and its child to start", () => recordedPids(dir).length === 2);
    await child.stop();
    const outcome = await child.outcome;
    expect(outcome).toMatchObject({ closed: false, stoppedBy: "stopped", pid: child.child?.pid });
    // Both processes are still running, which shows that closed: false describes the real state
    // after the 200 ms wait ran out.
    expect(recordedPids(dir).every(alive)).toBe(true);
    // A negative pid addresses the whole process group. SIGKILL cannot be ignored, so this clears
    // what the stop left behind.
    process.kill(-outcome.pid!, "SIGKILL");
    await expectAllGone(dir);
  });

  it("streams the lines of its output, a long one cut and a last one without break kept", async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const child = startChild(script(dir, "program", PROGRAM), ["lines"], {
      platform: "linux",
      lines: { maxLength: 100, onLine: (line) => lines.push(line) },
    });
    expect(await child.outcome).toMatchObject({ exitCode: 0, stoppedBy: null });
    // The carriage return of the first line is removed with its line break, and of the 5000 x
    // characters the first 100 arrive as one line, with no further pieces.
    expect(lines).toEqual(["one", "two", "x".repeat(100), "last"]);
  });

  it("leads a process group of its own except on Windows", async () => {
    const dir = tempDir();
    const options: unknown[] = [];
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const child = startChild("/bin/true", [], {
        platform,
        // Records the detached option and then starts the real program, so all three platform
        // values run on the host. On POSIX systems, detached is what makes the child the leader of
        // a new group, which a stop can signal as a whole.
        spawn: (program, args, spawnOptions) => {
          options.push(spawnOptions.detached);
          return systemSpawn(program, args, spawnOptions);
        },
        cwd: dir,
      });
      await child.outcome;
    }
    expect(options).toEqual([true, true, false]);
  });
});
