// The engine walkthrough of the README (`npm run ask`) answers a question end to end.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from "../../dev/run-lock.js";
import { DEFAULT_QUESTION, parseStartOptions, USAGE, userPath } from "../../dev/start-options.js";
import { repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";

/**
 * The promisified form rejects on a non-zero exit or a time-out, so the walkthrough below needs no
 * check of the status. Tests that expect a failure use runDev instead.
 */
const run = promisify(execFile);

describe("the development run", () => {
  it.each(["claude", "codex"])("answers a question with %s and the stand-in's tools", async (agent) => {
    const data = tempDir();
    // The child gets only PATH and the data folder, so settings in the developer's own environment
    // cannot change the result. Its limit of 60 seconds lies below the test's 90, so a hanging run
    // is stopped before the test itself times out.
    const { stdout } = await run(
      process.execPath,
      [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), path.join(repoRoot, "dev/start.ts"), "--agent", agent],
      { cwd: repoRoot, env: { PATH: process.env.PATH, HALVO_DEV_DATA: data }, timeout: 60_000 },
    );
    // Both agents are reported ready whichever of them is asked the question.
    expect(stdout).toMatch(/agent claude: ready/);
    expect(stdout).toMatch(/agent codex: ready/);
    expect(stdout).toMatch(/tool: .*"name":"search_library","status":"completed"/);
    expect(stdout).toMatch(/proposal: .*pin_documents/);
    expect(stdout).toMatch(/stored message: .*Budget 2027 \(draft\) and the Q4 spending review\./);
  }, 90_000);
});

const tsx = path.join(repoRoot, "node_modules/tsx/dist/cli.mjs");

/** Runs a dev script to its end; answers its exit status and output whatever the status. */
function runDev(script: string, args: string[], env: NodeJS.ProcessEnv) {
  // The promise never rejects: a failing script is a result here, since several tests look at the
  // status and the error text.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // On a failed exit error.code is the status as a number. It is a string such as ENOENT when
    // the process could not be started and null when a signal ended it, and both of those are
    // answered as null, so they cannot pass for an exit status.
    execFile(process.execPath, [tsx, path.join(repoRoot, "dev", script), ...args], { cwd: repoRoot, env, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

describe("the development run's command line", () => {
  // The less obvious rows: a value may follow as its own argument or after an equals sign; an
  // option is not taken as the value of the one before it, so "--agent --real-agents" lacks a
  // value; help wins over an otherwise valid question; and what follows a bare "--" is still
  // refused, because the command takes no positional arguments.
  it.each<[string[], ReturnType<typeof parseStartOptions>]>([
    [[], { kind: "run", options: { agent: undefined, question: DEFAULT_QUESTION, realAgents: false } }],
    [["--agent", "codex", "--question=What is 2+2?", "--real-agents"], { kind: "run", options: { agent: "codex", question: "What is 2+2?", realAgents: true } }],
    [["--question", "x", "-h"], { kind: "help" }],
    [["--agent"], { kind: "error", message: "--agent needs a value" }],
    [["--agent", "--real-agents"], { kind: "error", message: "--agent needs a value" }],
    [["--agent", "gpt"], { kind: "error", message: '--agent must be "claude" or "codex", not "gpt"' }],
    [["--real-agents=yes"], { kind: "error", message: "--real-agents takes no value" }],
    [["--verbose"], { kind: "error", message: "unknown option --verbose" }],
    [["What is 2+2?"], { kind: "error", message: 'unexpected argument "What is 2+2?"' }],
    [["--", "stray"], { kind: "error", message: 'unexpected argument "stray"' }],
  ])("%j gives %j", (args, parsed) => {
    expect(parseStartOptions(args)).toEqual(parsed);
  });

  it("prints one line and the usage for a mistake, with status 2, before building anything", async () => {
    // The modification time of the built engine shows whether a build ran. The file must already
    // exist, as statSync throws otherwise.
    const built = statSync(path.join(repoRoot, "dist", "engine", "engine.cjs")).mtimeMs;
    // Only the parent folder is created, so if this path exists later, the run made it.
    const data = path.join(tempDir(), "data");
    const { code, stdout, stderr } = await runDev("ask.ts", ["--agent", "gpt"], { PATH: process.env.PATH, HALVO_DEV_DATA: data });
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toBe(`error: --agent must be "claude" or "codex", not "gpt"\n\n${USAGE}\n`);
    expect(statSync(path.join(repoRoot, "dist", "engine", "engine.cjs")).mtimeMs).toBe(built);
    expect(existsSync(data)).toBe(false);

    const help = await runDev("ask.ts", ["--help"], { PATH: process.env.PATH });
    expect(help).toEqual({ code: 0, stdout: `${USAGE}\n`, stderr: "" });
  });

  it("searches the PATH the user had under npm, and names the executables it found", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    // These stand in for installed agents. They answer --version and fail on anything else, which
    // is enough for the run to name them; the test therefore looks at the output and leaves the
    // exit status alone.
    for (const [name, version] of [["claude", "2.1.400 (Claude Code)"], ["codex", "codex-cli 0.177.3"]] as const) {
      writeFileSync(path.join(bin, name), `#!/bin/sh\n[ "$1" = --version ] && echo '${version}' && exit 0\nexit 1\n`, { mode: 0o755 });
    }
    // Folders of the kind npm puts in front of PATH when it runs a script. They come first here,
    // so the search has to pass over them to reach the user's bin folder.
    const npmAdded = [path.join(repoRoot, "node_modules", ".bin"), path.join(path.dirname(repoRoot), "node_modules", ".bin"), "/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin"];
    // HOME points at the temporary folder, which keeps the real user's agent settings out of the
    // run. The npm variables are what marks the run as started by npm, and the system folders
    // provide the shell for the two scripts.
    const env = {
      PATH: [...npmAdded, bin, path.dirname(process.execPath), "/usr/bin", "/bin"].join(":"),
      HOME: dir,
      HALVO_DEV_DATA: path.join(dir, "data"),
      INIT_CWD: repoRoot,
      npm_config_user_agent: "npm/10",
      npm_lifecycle_event: "ask",
    };
    const { stdout } = await runDev("start.ts", ["--real-agents"], env);
    expect(stdout).toMatch(new RegExp(`agent claude: .*, ${path.join(bin, "claude")}\\n`));
    expect(stdout).toMatch(new RegExp(`agent codex: .*, ${path.join(bin, "codex")}\\n`));
  }, 60_000);

  // With the project at /p, the first row loses the .bin folders of /p and of its parent as well
  // as the node-gyp one. The .bin below /p/x stays, since /p/x is not above the project. One
  // npm_config variable is enough to count as running under npm, and with no npm variable at all
  // the PATH is left as it is.
  it.each([
    ["/p/node_modules/.bin:/p/x/node_modules/.bin:/node_modules/.bin:/n/lib/node-gyp-bin:/home/u/bin:/usr/bin", { INIT_CWD: "/p" }, "/p/x/node_modules/.bin:/home/u/bin:/usr/bin"],
    ["/p/node_modules/.bin:/usr/bin", { npm_config_cache: "/c" }, "/usr/bin"],
    ["/p/node_modules/.bin:/usr/bin", {}, "/p/node_modules/.bin:/usr/bin"],
  ])("takes %s under %j as the user's %s", (PATH, npm, expected) => {
    expect(userPath({ PATH, ...npm }, "/p")).toBe(expected);
  });
});

describe("the development run's data folder", () => {
  it("is created owner-only, and the scripted answer says it is scripted and repeats the question", async () => {
    // Neither of the last two folders exists yet, so the run has to create the parent as well.
    const data = path.join(tempDir(), "fresh", "data");
    const { code, stdout } = await runDev("start.ts", ["--agent", "claude", "--question", "What is 2+2?"], {
      PATH: process.env.PATH,
      HALVO_DEV_DATA: data,
    });
    expect(code).toBe(0);
    // The stored message is printed as JSON, so the quotation marks around the question appear
    // with a backslash before them.
    expect(stdout).toMatch(/stored message: .*A scripted answer from the stand-in model server.*you asked \\"What is 2\+2\?\\"/);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    // The lock is gone once the run has ended normally, so the folder can be used again at once.
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  }, 90_000);

  it("refuses a second run on a folder in use at once, touching nothing there", async () => {
    const data = path.join(tempDir(), "data");
    mkdirSync(path.join(data, "dev-agents"), { recursive: true, mode: 0o700 });
    // Recognisable content in the place of an agent's wrapper: a second run that prepared its
    // agents before checking the lock would overwrite it.
    writeFileSync(path.join(data, "dev-agents", "claude"), "the first run's wrapper");
    // This test process plays the first run.
    const release = lockDataFolder(data);
    try {
      // Taken after locking, so the lock file is part of the comparison and must not be rewritten
      // either.
      const before = snapshot(data);
      const { code, stdout, stderr } = await runDev("start.ts", ["--agent", "claude"], { PATH: process.env.PATH, HALVO_DEV_DATA: data });
      expect(code).toBe(1);
      expect(stdout).toBe("");
      // The expected text is built from this process's id, so the refusal has to name the run that
      // really holds the lock.
      expect(stderr).toBe(`error: ${new DataFolderInUse(data, process.pid).message}\n`);
      expect(snapshot(data)).toEqual(before);
    } finally {
      // Released even when an expectation fails, so that this process does not go on holding the
      // folder.
      release();
    }
    // Releasing removes the lock file and nothing else.
    expect(readdirSync(data)).toEqual(["dev-agents"]);
  });

  it("takes over the lock of a run that has ended without removing it", () => {
    const data = tempDir();
    // The lock file holds its owner's process id as plain text. This id plays an owner that is no
    // longer running, so the lock counts as left behind.
    writeFileSync(path.join(data, LOCK_FILE), "2147483646");
    const release = lockDataFolder(data);
    expect(readFileSync(path.join(data, LOCK_FILE), "utf8")).toBe(String(process.pid));
    // A live owner keeps the lock even against itself: the same process is refused a second time
    // until it releases.
    expect(() => lockDataFolder(data)).toThrow(DataFolderInUse);
    release();
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  });
});

/** Every entry below the folder with its size, mode and modification time. */
function snapshot(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // The recursive listing gives paths relative to the folder, so files of the same name in
  // different subfolders keep separate entries.
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const stat = statSync(path.join(folder, name));
    // A rewrite with identical content still shows, through the modification time.
    entries[name] = `${stat.size} ${stat.mode} ${stat.mtimeMs}`;
  }
  return entries;
}
