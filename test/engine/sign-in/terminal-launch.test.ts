/*
 * Checks how the Claude login is launched in a terminal window, on macOS through /usr/bin/open and
 * on Windows through PowerShell. A fake spawner takes the place of the system programs, so a test
 * can inspect the program, arguments, environment and launch files that openClaudeSignInTerminal
 * hands over. On macOS the login script then really runs under bash and its traces are read back,
 * while on Windows the script is compared but not executed. Every test works in its own temporary
 * directory, where a refused or failed launch must leave no launch directory behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UnsafeWindowsCommand, type AgentEnv } from "../../../src/engine/environment/index.js";
import { systemSpawn, type Spawner } from "../../../src/engine/process/index.js";
import {
  MAC_LOGIN_SCRIPT,
  openClaudeSignInTerminal,
  WINDOWS_LOGIN_SCRIPT,
  WINDOWS_OPEN_COMMAND,
} from "../../../src/engine/sign-in/index.js";
import type { SignInMethod } from "../../../src/shared/engine-protocol.js";
import { runErrors } from "../../../src/shared/messages.js";
import { fakePrograms, SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

/** Values that would break out of a script that held them in its text. */
const AWKWARD = `it's "quoted" $HOME \`x\` =1`;

/**
 * LANG carries the awkward characters as a variable's value, so a script that pasted values into
 * its text or split them on spaces would change it on the way to the login.
 */
const variables = (home: string) => ({
  PATH: SYSTEM_PATH,
  HOME: home,
  LANG: `lt_LT.UTF-8 ${AWKWARD}`,
  // Not on the agent allow-list: it never reaches the login.
  HALVO_SECRET_TOKEN: "secret",
});

/**
 * Lists what launches left in the temporary directory, so an empty list means that a failed launch
 * cleaned up after itself.
 */
const launchDirectories = (dir: string) => readdirSync(dir).filter((name) => name.startsWith("halvo-claude-login-"));

interface Opened {
  program: string;
  args: string[];
  /** The launch files' modes while the terminal opened. */
  modes: Record<string, string>;
  /**
   * Both texts are copied at the moment of opening, because the launch files are gone by the time
   * the result file exists.
   */
  argumentsText: string;
  scriptText: string;
}

/**
 * Stands in for /usr/bin/open: Terminal runs the script in its own window and environment, which
 * holds a variable of the test's own; here bash runs it in the background.
 */
function terminal(): { spawn: Spawner; opened: Opened[] } {
  const opened: Opened[] = [];
  const spawn: Spawner = (program, args, options) => {
    if (program !== "/usr/bin/open") throw new Error(`unexpected program ${program}`);
    // The launcher passes "-b", the Terminal bundle id and then the script, so the script's path
    // is the third argument.
    const file = args[2] ?? "";
    const directory = path.dirname(file);
    // The mask drops the file type bits and leaves the permissions in octal: a regular file with
    // mode 0o100600 gives "600".
    const mode = (name: string) => (statSync(path.join(directory, name)).mode & 0o777).toString(8);
    // This record has to be taken before the spawn below, since the running script deletes the
    // files it reads.
    opened.push({
      program,
      args: [...args],
      modes: { directory: mode("."), arguments: mode("arguments"), script: mode("login.command") },
      argumentsText: readFileSync(path.join(directory, "arguments"), "utf8"),
      scriptText: readFileSync(file, "utf8"),
    });
    // The trailing & lets sh exit at once, as the real open command does, while the login goes on
    // in the background. In sh -c, "open" becomes $0 and the script's path $1, so the awkward path
    // needs no quoting of its own. The added variable must not show up in what the login receives.
    return systemSpawn("/bin/sh", ["-c", `/bin/bash "$1" >/dev/null 2>&1 &`, "open", file], {
      ...options,
      env: { ...process.env, HALVO_FROM_TERMINAL: "1" },
    });
  };
  return { spawn, opened };
}

describe("the macOS terminal sign-in", () => {
  it.each([
    { method: "claudeai" as SignInMethod, exit: 0 },
    { method: "console" as SignInMethod, exit: 3 },
  ])("runs the $method login in exactly the given environment and leaves only its status $exit", async ({ method, exit }) => {
    const dir = tempDir();
    // The home directory itself has the awkward name, so the executable's path and HOME both hold
    // quotes, backticks, a dollar sign and spaces.
    const home = path.join(dir, AWKWARD);
    mkdirSync(home);
    // The stand-in login writes what it was given beside itself.
    const executable = path.join(home, "claude");
    // The fake login stores its arguments one per line and its whole environment, then exits with
    // the status under test, which must come back through the result file.
    writeFileSync(
      executable,
      `#!/bin/sh\nd=$(dirname "$0"); printf '%s\\n' "$@" > "$d/login-args"; /usr/bin/env > "$d/login-env"; exit ${exit}\n`,
      { mode: 0o755 },
    );
    const env: AgentEnv = { variables: variables(home), platform: "darwin", binaryPathOverride: null, enabled: true };
    const fake = terminal();
    const directory = await openClaudeSignInTerminal(executable, method, { ...env, spawn: fake.spawn }, {
      temporaryDirectory: dir,
    });

    expect(path.dirname(directory)).toBe(dir);
    expect(path.basename(directory)).toMatch(/^halvo-claude-login-.+/);
    const [opened] = fake.opened;
    expect(opened).toMatchObject({
      args: ["-b", "com.apple.Terminal", path.join(directory, "login.command")],
      modes: { directory: "700", arguments: "600", script: "700" },
      scriptText: MAC_LOGIN_SCRIPT,
    });
    // The script is the same constant text for every launch; the paths travel in the arguments
    // file instead.
    expect(opened?.scriptText).not.toContain(home);
    // This is the complete environment expected: the listed variables without the secret token,
    // plus the switch that turns the updater off.
    const given = ["PATH=/usr/bin:/bin", `HOME=${home}`, `LANG=lt_LT.UTF-8 ${AWKWARD}`, "DISABLE_AUTOUPDATER=1"];
    // Each entry ends with a NUL, the one character that neither a path nor an environment value
    // can contain, so line breaks and quotes need no escaping.
    expect(opened?.argumentsText).toBe([executable, `--${method}`, ...given].map((entry) => `${entry}\0`).join(""));

    await waitFor("the terminal's result file", () => existsSync(path.join(directory, "result")));
    // The directory is listed as soon as the result appears, so the script must have removed the
    // other launch files before the result became visible.
    expect(readdirSync(directory)).toEqual(["result"]);
    expect(readFileSync(path.join(directory, "result"), "utf8")).toBe(String(exit));
    expect(readFileSync(path.join(home, "login-args"), "utf8")).toBe(`auth\nlogin\n--${method}\n`);
    // Only the given variables, besides those every shell defines for the programs it runs.
    const received = readFileSync(path.join(home, "login-env"), "utf8")
      .split("\n")
      .filter((line) => line !== "" && !/^(PWD|OLDPWD|SHLVL|_)=/.test(line));
    // Both sides are sorted because the order in which env prints variables is not part of the
    // contract.
    expect(received.sort()).toEqual([...given].sort());
  });

  it("removes the launch directory when Terminal cannot be opened", async () => {
    const dir = tempDir();
    const fake = fakePrograms({ "/usr/bin/open": { script: "exit 1" } });
    const env: AgentEnv = {
      variables: variables(dir),
      platform: "darwin",
      binaryPathOverride: null,
      enabled: true,
      spawn: fake.spawn,
    };
    const outcome = openClaudeSignInTerminal("/usr/local/bin/claude", "claudeai", env, { temporaryDirectory: dir });
    await expect(outcome).rejects.toThrow();
    // One call shows that open was really tried and that its failure did not lead to a second
    // attempt.
    expect(fake.calls).toHaveLength(1);
    expect(launchDirectories(dir)).toEqual([]);
  });
});

describe("the Windows terminal sign-in", () => {
  const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  const windowsEnv = (home: string, spawn: Spawner): AgentEnv => ({
    variables: { Path: "C:\\Windows\\System32", USERPROFILE: home, SystemRoot: "C:\\Windows", HALVO_SECRET_TOKEN: "secret" },
    platform: "win32",
    binaryPathOverride: null,
    enabled: true,
    spawn,
  });

  it("opens a PowerShell window whose script gets the values only through its environment", async () => {
    const dir = tempDir();
    const fake = fakePrograms({ [POWERSHELL]: { script: "exit 0" } });
    const executable = `C:\\Users\\${AWKWARD}\\claude.exe`;
    const env = windowsEnv(dir, fake.spawn);
    const directory = await openClaudeSignInTerminal(executable, "console", env, { temporaryDirectory: dir });
    // After a successful start the directory stays, because the login window still has to write
    // its result there.
    expect(launchDirectories(dir)).toEqual([path.basename(directory)]);

    const [call] = fake.calls;
    expect(call?.program).toBe(POWERSHELL);
    expect(call?.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", WINDOWS_OPEN_COMMAND]);
    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so decoding it that way must
    // give back exactly the login script.
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(WINDOWS_OPEN_COMMAND)?.[1] ?? "";
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(WINDOWS_LOGIN_SCRIPT);
    expect(WINDOWS_OPEN_COMMAND).toMatch(
      /^Start-Process -FilePath \(Join-Path \$PSHOME 'powershell.exe'\) -ArgumentList '-NoLogo','-NoProfile','-NoExit','-EncodedCommand'/,
    );
    // toEqual compares the whole environment, so a leaked HALVO_SECRET_TOKEN would fail here. The
    // awkward executable path appears as a plain value and nowhere in the command line.
    expect(call?.options.env).toEqual({
      Path: "C:\\Windows\\System32",
      USERPROFILE: dir,
      SystemRoot: "C:\\Windows",
      DISABLE_AUTOUPDATER: "1",
      HALVO_CLAUDE_PATH: executable,
      HALVO_CLAUDE_METHOD: "--console",
      HALVO_CLAUDE_RESULT: path.win32.join(directory, "result"),
    });
  });

  it("refuses a shim path that cmd.exe cannot take safely, before anything starts", async () => {
    const dir = tempDir();
    const fake = fakePrograms({ [POWERSHELL]: { script: "exit 0" } });
    // A .cmd file is run by cmd.exe, which expands %PATH% even inside double quotes, so this path
    // would turn into another one.
    const outcome = openClaudeSignInTerminal("C:\\Users\\a%PATH%\\claude.cmd", "claudeai", windowsEnv(dir, fake.spawn), {
      temporaryDirectory: dir,
    });
    await expect(outcome).rejects.toBeInstanceOf(UnsafeWindowsCommand);
    expect(fake.calls).toEqual([]);
    expect(launchDirectories(dir)).toEqual([]);
  });

  it("removes the launch directory when PowerShell fails", async () => {
    const dir = tempDir();
    const fake = fakePrograms({ [POWERSHELL]: { script: "exit 1" } });
    await expect(
      openClaudeSignInTerminal("C:\\Users\\ada\\claude.exe", "claudeai", windowsEnv(dir, fake.spawn), {
        temporaryDirectory: dir,
      }),
    ).rejects.toThrow();
    expect(launchDirectories(dir)).toEqual([]);
  });
});

// The Linux refusal carries its own coded message, and no launch directory remains.
it("has no terminal to open on other systems", async () => {
  const dir = tempDir();
  const env: AgentEnv = { variables: variables(dir), platform: "linux", binaryPathOverride: null, enabled: true };
  await expect(openClaudeSignInTerminal("/usr/bin/claude", "claudeai", env, { temporaryDirectory: dir })).rejects.toMatchObject(
    runErrors.terminalUnavailable,
  );
  expect(launchDirectories(dir)).toEqual([]);
});
