/*
 * Starts a small shell script in place of Claude Code, through spawnClaude directly and through
 * ClaudeLauncher, and checks what the process was given and how it ends. The script writes its
 * environment, folder and arguments to files, prints a line and then blocks on its input. Closing
 * that input therefore gives a clean exit with code 0, while a kill shows up as a signal, and the
 * tests use this difference to tell the two apart.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ClaudeLauncher, SDK_ENTRYPOINT, spawnClaude, type ClaudeLaunch } from "../../../src/engine/claude/index.js";
import { alive } from "../../support/process-finder.js";
import { recordedPids, script, SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

// Stands in for Claude Code: records what it was started with, then waits on its input.
const RECORDER = `echo $$ >> "$PIDS"
env > "$(dirname "$PIDS")/env"
pwd > "$(dirname "$PIDS")/cwd"
printf '%s\\n' "$@" > "$(dirname "$PIDS")/args"
echo ready
cat > /dev/null`;

/**
 * Resolves to the exit code and the signal, one of which is null. It must be called before the
 * process can exit, as an exit event already past would leave it pending.
 */
const exitOf = (child: ReturnType<typeof spawnClaude>) =>
  new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once("exit", (...end) => resolve(end)));

const linux = { platform: "linux" } as const;

// The script is written once per folder: rewriting it under a running shell would break that shell.
const recorders = new Map<string, string>();
/**
 * Map.set returns the map, so the chained get yields the path just stored; later calls for the
 * same folder never reach the script call.
 */
const recorder = (dir: string) => recorders.get(dir) ?? recorders.set(dir, script(dir, "claude", RECORDER)).get(dir)!;

/**
 * The environment mixes names that should get through with ones that should not, plus a foreign
 * entrypoint to be overwritten and a variable whose value is undefined.
 */
function launch(dir: string, more: Partial<ClaudeLaunch> = {}): ClaudeLaunch {
  return {
    command: recorder(dir),
    args: ["--output-format", "stream-json", "--mcp-config", '{"a": 1}'],
    cwd: dir,
    env: {
      PATH: SYSTEM_PATH,
      HOME: dir,
      ANTHROPIC_API_KEY: "sk-secret",
      CLAUDE_AGENT_SDK_VERSION: "0.3.358",
      CLAUDE_CODE_ENTRYPOINT: "somebody-else",
      NODE_OPTIONS: "--inspect",
      DISABLE_UPDATES: "1",
      LANG: undefined,
    },
    signal: new AbortController().signal,
    ...more,
  };
}

describe("spawnClaude", () => {
  it("starts the command as asked, with only the Claude allow-list and the SDK tag in its environment", async () => {
    const dir = tempDir();
    const child = spawnClaude(launch(dir), linux);
    // The script prints only after its files are written, so they are complete once this output
    // arrives.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    child.stdin.end();
    expect(await exitOf(child)).toEqual([0, null]);
    // Splits each line at its first equals sign only: "A=b=c" gives "A", "b=c" and an empty rest,
    // which slice drops.
    const env = Object.fromEntries(
      readFileSync(path.join(dir, "env"), "utf8")
        .trim()
        .split("\n")
        .map((line) => line.split(/=(.*)/s).slice(0, 2)),
    );
    // The shell adds PWD (and SHLVL, "_") itself.
    const { PWD: _pwd, SHLVL: _shlvl, _: _underscore, ...given } = env as Record<string, string>;
    // The API key, SDK version, NODE_OPTIONS and LANG are gone, the entrypoint is replaced, and
    // DISABLE_AUTOUPDATER is added although the launch did not set it.
    expect(given).toEqual({
      PATH: SYSTEM_PATH,
      HOME: dir,
      DISABLE_UPDATES: "1",
      DISABLE_AUTOUPDATER: "1",
      CLAUDE_CODE_ENTRYPOINT: SDK_ENTRYPOINT,
    });
    expect(readFileSync(path.join(dir, "args"), "utf8").trim().split("\n")).toEqual([
      "--output-format",
      "stream-json",
      "--mcp-config",
      '{"a": 1}',
    ]);
    expect(readFileSync(path.join(dir, "cwd"), "utf8").trim()).toBe(dir);
  });

  it("kills the process outright when the SDK's signal fires, and at once when it already has", async () => {
    const dir = tempDir();
    const controller = new AbortController();
    const child = spawnClaude(launch(dir, { signal: controller.signal }), linux);
    await new Promise((resolve) => child.stdout.once("data", resolve));
    controller.abort();
    expect(await exitOf(child)).toEqual([null, "SIGKILL"]);

    // Even with a signal that has already fired, a child is returned, and its end is reported as a
    // kill.
    const late = spawnClaude(launch(dir, { signal: AbortSignal.abort() }), linux);
    expect(await exitOf(late)).toEqual([null, "SIGKILL"]);
  });
});

describe("ClaudeLauncher", () => {
  it("waits for every process it started, killing those that outlive the wait", async () => {
    const dir = tempDir();
    const launcher = new ClaudeLauncher(linux);
    const quick = launcher.spawn(launch(dir));
    const stubborn = launcher.spawn(launch(dir));
    await waitFor("both processes to start", () => recordedPids(dir).length === 2);
    // Only this process sees the end of its input and can leave by itself; the other stays blocked
    // until it is killed.
    quick.stdin.end();
    const started = Date.now();
    await launcher.closed(300);
    // The lower bound sits a little under the 300 ms wait to leave room for timer inaccuracy, yet
    // still shows that the stubborn process was given its time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(quick.exitCode).toBe(0);
    expect(recordedPids(dir).some(alive)).toBe(false);
  });

  it("calls the pre-launch hook before each start and keeps its refusal", async () => {
    const dir = tempDir();
    const refusal = new Error("stale probe");
    let calls = 0;
    const launcher = new ClaudeLauncher({
      ...linux,
      // The first start passes and the second throws, so the launcher has one live process and one
      // refusal to keep.
      beforeSpawn: () => {
        calls += 1;
        if (calls === 2) throw refusal;
      },
    });
    launcher.spawn(launch(dir)).stdin.end();
    expect(() => launcher.spawn(launch(dir))).toThrow(refusal);
    // The very error the hook threw is kept, so a caller can still find it after the exception has
    // passed through other code.
    expect(launcher.refusal).toBe(refusal);
    await launcher.closed();
    // One recorded id shows that the refused start created no process.
    expect(recordedPids(dir)).toHaveLength(1);
  });

  it("counts a process that could not be started as closed", async () => {
    const dir = tempDir();
    const launcher = new ClaudeLauncher(linux);
    const child = launcher.spawn({ ...launch(dir), command: path.join(dir, "missing") });
    // Node throws an error event that nobody listens for, and a command that does not exist causes
    // one.
    child.on("error", () => {});
    const started = Date.now();
    await launcher.closed(10_000);
    // Far below the 10 seconds allowed, so closed did not sit out its wait for a process that
    // never existed.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(child.pid).toBeUndefined();
  });
});
