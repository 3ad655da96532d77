import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  agentCommand,
  agentEnvironment,
  executionPath,
  findBinary,
  isWindowsShim,
  powerShell,
  shellVariables,
  UnsafeWindowsCommand,
  windowsCandidates,
  windowsExtensions,
  type AgentEnv,
  type FileAccess,
  type Variables,
} from "../../src/engine/environment/index.js";
import { spawnClaude } from "../../src/engine/claude/index.js";
import { openCodex } from "../../src/engine/codex/index.js";
import { commandOutput, systemSpawn, type Spawner } from "../../src/engine/process/index.js";
import { engineMessages } from "../../src/shared/messages.js";
import { fakeCodex, launchOf } from "../support/codex.js";
import { alive } from "../support/process-finder.js";
import { fakePrograms, recordedPids, script, shQuote, SYSTEM_PATH, tempDir } from "../support/processes.js";

const agentEnv = (platform: NodeJS.Platform, variables: Variables, more: Partial<AgentEnv> = {}): AgentEnv => ({
  variables,
  platform,
  binaryPathOverride: null,
  enabled: true,
  ...more,
});

/** A Windows file system of the given files. */
const windowsFiles = (...files: string[]): FileAccess => {
  const set = new Set(files.map((file) => file.toLowerCase()));
  return { isFile: (file) => set.has(file.toLowerCase()), isExecutable: () => false };
};

describe("shellVariables on macOS", () => {
  const macOS = (home: string, variables: Variables, spawn = fakeLaunchctl(null).spawn) =>
    shellVariables({
      platform: "darwin",
      variables: { HOME: home, PATH: "/inherited/bin", ...variables },
      spawn,
      timeoutMs: 1000,
    });

  /** The system spawner, except that /bin/launchctl (absent here) answers `answer` or is missing. */
  function fakeLaunchctl(answer: string | null): { spawn: Spawner } {
    const fake = fakePrograms({
      "/bin/launchctl": answer === null ? { missing: true } : { script: `printf '%s\\n' ${shQuote(answer)}` },
    });
    return {
      spawn: (program, args, options) =>
        program === "/bin/launchctl" ? fake.spawn(program, args, options) : systemSpawn(program, args, options),
    };
  }

  it("captures the PATH between the markers despite a greeting and a farewell", async () => {
    const home = tempDir();
    const shell = script(
      home,
      "login-shell",
      `[ "$1" = "-ilc" ] || exit 64
[ "$(pwd)" = "$HOME" ] || exit 65
[ "$API_TOKEN" = "full-environment" ] || exit 66
printf 'Last login: today\\nWelcome, no line break'
PATH=/opt/login/bin:${SYSTEM_PATH}
export PATH
/bin/sh -c "$2"
echo "See you"`,
    );
    const variables = await macOS(home, { SHELL: shell, API_TOKEN: "full-environment" });
    expect(variables.PATH).toBe(`/opt/login/bin:${SYSTEM_PATH}:/inherited/bin:${home}/.local/bin`);
    expect(variables.API_TOKEN).toBe("full-environment");
  });

  it("joins fish's PATH list with colons", async () => {
    const home = tempDir();
    mkdirSync(path.join(home, "bin"));
    // Plays fish: PATH is a list, and command substitution is written (...).
    const fish = script(
      path.join(home, "bin"),
      "fish",
      `[ "$1" = "-ilc" ] || exit 64
PATH=${SYSTEM_PATH}
string() { [ "$1" = join ] || exit 70; sep=$2; shift 2; out=$1; shift; for p; do out="$out$sep$p"; done; printf '%s' "$out"; }
command=$(printf '%s' "$2" | sed 's/(string join : $PATH)/"$(string join : "$@")"/')
set -- /opt/fish/bin /usr/local/bin
echo "fish greeting"
eval "$command"`,
    );
    const variables = await macOS(home, { SHELL: fish });
    expect(variables.PATH).toBe(`/opt/fish/bin:/usr/local/bin:/inherited/bin:${home}/.local/bin`);
  });

  it.each([
    ["the shell is missing", "exit 0", "/launchd/bin", "/launchd/bin:/inherited/bin"],
    ["the start marker is not two lines above the end", "printf 'X\\n/p\\n\\n__HALVO_PATH_END__\\n'", null, "/inherited/bin"],
    ["the captured line is blank", "printf '__HALVO_PATH_START__\\n  \\n__HALVO_PATH_END__\\n'", "/l", "/l:/inherited/bin"],
    ["the shell fails", 'printf \'__HALVO_PATH_START__\\n/p\\n__HALVO_PATH_END__\\n\'; exit 1', null, "/inherited/bin"],
  ])("falls back to launchctl when %s", async (why, body, launchctl, expected) => {
    const home = tempDir();
    const shell = why === "the shell is missing" ? path.join(home, "no-shell") : script(home, "sh-login", body);
    const variables = await macOS(home, { SHELL: shell }, fakeLaunchctl(launchctl).spawn);
    // No empty part: it would make lookups search the working directory.
    expect(variables.PATH).toBe(`${expected}:${home}/.local/bin`);
  });

  it("gives up on a hanging or chatty shell and stops its whole tree", async () => {
    const home = tempDir();
    const hanging = script(home, "hanging", `echo $$ >> "$PIDS"; /bin/sleep 30 & echo $! >> "$PIDS"; wait`);
    const chatty = script(home, "chatty", `echo $$ >> "$PIDS"; exec /usr/bin/yes __HALVO_PATH_START__`);
    for (const shell of [hanging, chatty]) {
      const variables = await shellVariables({
        platform: "darwin",
        variables: { HOME: home, SHELL: shell },
        spawn: fakeLaunchctl(null).spawn,
        timeoutMs: 300,
        maxOutputBytes: 4096,
      });
      expect(variables.PATH).toBe(`${home}/.local/bin`);
    }
    expect(recordedPids(home).filter(alive)).toEqual([]);
  });
});

describe("shellVariables on Windows", () => {
  const powershell = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  const base = {
    SystemRoot: "D:\\Win",
    USERPROFILE: "C:\\Users\\u",
    APPDATA: "C:\\Users\\u\\AppData\\Roaming",
    LOCALAPPDATA: "",
    Path: "C:\\Old\\bin;C:\\Windows\\System32",
    path: "C:\\Shadow",
    OTHER: "kept",
  };

  it("merges the registry scopes with the inherited PATH and the tool folders", async () => {
    const printed = [
      'C:\\Windows\\system32;"C:\\Program Files\\Tool";relative\\bin;C:\\Users\\u\\AppData\\Roaming\\npm\\',
      "c:\\windows\\System32\\;  C:\\Program Files\\Tool  ;D:",
      " C:\\Users\\u\\bin ;",
    ].join("\r\n");
    const fake = fakePrograms({ [powershell]: { script: `printf '%s\\r\\n' ${shQuote(printed)}` } });
    const variables = await shellVariables({ platform: "win32", variables: base, spawn: fake.spawn });

    expect(variables.PATH).toBe(
      [
        "C:\\Windows\\system32",
        "C:\\Program Files\\Tool",
        "C:\\Users\\u\\AppData\\Roaming\\npm\\",
        "C:\\Users\\u\\bin",
        "C:\\Old\\bin",
        "C:\\Users\\u\\.local\\bin",
        "C:\\Users\\u\\.bun\\bin",
        "C:\\Users\\u\\scoop\\shims",
      ].join(";"),
    );
    expect(Object.keys(variables).filter((name) => name.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(variables.OTHER).toBe("kept");
    expect(fake.calls).toHaveLength(1);
    const [call] = fake.calls;
    expect(call?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(call?.args[3]).toMatch(/OutputEncoding.*UTF8.*'Process', 'Machine', 'User'.*'Path'/);
    expect(call?.options).toMatchObject({ cwd: "C:\\Users\\u", windowsHide: true, detached: false });
    expect(call?.options.env).toEqual(base);
  });

  it("keeps the inherited PATH and the tool folders when PowerShell fails", async () => {
    const fake = fakePrograms({ "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe": { missing: true } });
    const { SystemRoot: _root, ...withoutRoot } = base;
    const variables = await shellVariables({ platform: "win32", variables: withoutRoot, spawn: fake.spawn });
    expect(variables.PATH).toBe(
      "C:\\Old\\bin;C:\\Windows\\System32;C:\\Users\\u\\AppData\\Roaming\\npm;" +
        "C:\\Users\\u\\.local\\bin;C:\\Users\\u\\.bun\\bin;C:\\Users\\u\\scoop\\shims",
    );
  });
});

describe("shellVariables elsewhere", () => {
  it("answers a copy of the environment unchanged and starts nothing", async () => {
    const source = { PATH: "/a:/b", HOME: "/h", UNSET: undefined };
    const variables = await shellVariables({
      platform: "linux",
      variables: source,
      spawn: () => {
        throw new Error("nothing may be started");
      },
    });
    expect(variables).toEqual({ PATH: "/a:/b", HOME: "/h" });
    variables.PATH = "changed";
    expect(source.PATH).toBe("/a:/b");
  });
});

describe("findBinary", () => {
  it("takes the first executable regular file on an absolute PATH folder", () => {
    const root = tempDir();
    const [notExecutable, directory, good, later] = ["a", "b", "c", "d"].map((name) => {
      mkdirSync(path.join(root, name));
      return path.join(root, name);
    }) as [string, string, string, string];
    writeFileSync(path.join(notExecutable, "claude"), "");
    chmodSync(path.join(notExecutable, "claude"), 0o644);
    mkdirSync(path.join(directory, "claude"));
    script(good, "claude", "exit 0");
    script(later, "claude", "exit 0");
    const variables = { PATH: `.:claude-dir:${notExecutable}:${directory}:${good}:${later}` };
    expect(findBinary("claude", agentEnv("darwin", variables))).toBe(path.join(good, "claude"));
    expect(findBinary("codex", agentEnv("linux", variables))).toBeNull();
  });

  it("answers only the override when one is set", () => {
    const root = tempDir();
    const onPath = script(root, "claude", "exit 0");
    const variables = { PATH: root };
    const withOverride = (binaryPathOverride: string) =>
      findBinary("claude", agentEnv("darwin", variables, { binaryPathOverride }));
    expect(withOverride(path.join(root, "missing"))).toBeNull();
    expect(withOverride("claude")).toBeNull();
    expect(withOverride(onPath)).toBe(onPath);
  });

  it("searches Windows PATH folders with each PATHEXT extension in turn", () => {
    const variables = { Path: 'C:\\A;"C:\\Quoted";relative;C:\\B', PATHEXT: ".EXE;.CMD" };
    expect(windowsCandidates("claude", { variables })).toEqual([
      "C:\\A\\claude.exe",
      "C:\\A\\claude.cmd",
      "C:\\B\\claude.exe",
      "C:\\B\\claude.cmd",
    ]);
    expect(windowsCandidates("claude.exe", { variables })).toEqual(["C:\\A\\claude.exe", "C:\\B\\claude.exe"]);
    const files = windowsFiles("C:\\B\\claude.cmd", "C:\\B\\claude.exe");
    expect(findBinary("claude", agentEnv("win32", variables, { files }))).toBe("C:\\B\\claude.exe");
    expect(
      findBinary("claude", agentEnv("win32", variables, { files, binaryPathOverride: "C:\\A\\claude.exe" })),
    ).toBeNull();
  });

  it.each([
    [" .Exe ; .C D;.*;.BAT;", [".exe", ".bat"]],
    ["", [".com", ".exe", ".bat", ".cmd"]],
    [undefined, [".com", ".exe", ".bat", ".cmd"]],
  ])("reads the extensions of PATHEXT %j", (pathext, expected) => {
    expect(windowsExtensions(pathext)).toEqual(expected);
  });
});

describe("Windows shims", () => {
  const npm = "C:\\Users\\u\\AppData\\Roaming\\npm";
  const cliJs = `${npm}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`;
  const winEnv = (files: FileAccess) =>
    agentEnv("win32", { USERPROFILE: "C:\\Users\\u", SystemRoot: "D:\\Win" }, { files });

  it.each([
    ["the package script", [cliJs], `${npm}\\claude.cmd`, cliJs],
    [
      "the native binary before the script",
      [cliJs, `${npm}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`],
      `${npm}\\claude.cmd`,
      `${npm}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`,
    ],
    [
      "a WinGet package beside the links folder",
      ["C:\\L\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe"],
      "C:\\L\\Links\\claude.BAT",
      "C:\\L\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe",
    ],
    ["nothing: the shim itself", [], `${npm}\\claude.cmd`, `${npm}\\claude.cmd`],
    ["not a shim", [cliJs], `${npm}\\claude.exe`, `${npm}\\claude.exe`],
  ])("executionPath resolves to %s", (_what, files, shim, expected) => {
    expect(executionPath(shim, "claude", winEnv(windowsFiles(...files)))).toBe(expected);
  });

  it("resolves the Codex shim to its script, and nothing on other systems", () => {
    const codexJs = `${npm}\\node_modules\\@openai\\codex\\bin\\codex.js`;
    expect(executionPath(`${npm}\\codex.cmd`, "codex", winEnv(windowsFiles(codexJs)))).toBe(codexJs);
    expect(executionPath("/opt/claude.cmd", "claude", agentEnv("darwin", {}, { files: windowsFiles(cliJs) }))).toBe(
      "/opt/claude.cmd",
    );
  });

  it.each([
    ["a.cmd", true],
    ["C:\\x\\A.BAT", true],
    ["a.Cmd", true],
    ["a.cmd.exe", false],
    ["cmd", false],
  ])("isWindowsShim(%j) is %s", (file, expected) => {
    expect(isWindowsShim(file)).toBe(expected);
  });

  it.each([
    ["under SystemRoot", { SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["in any spelling", { SYSTEMROOT: "E:\\W" }, "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["without it", {}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("powerShell lies %s", (_what, variables, expected) => {
    expect(powerShell(variables)).toBe(expected);
  });
});

describe("agentCommand", () => {
  const win = agentEnv("win32", { USERPROFILE: "C:\\Users\\u", SystemRoot: "D:\\Win" });

  it("runs a Windows shim through cmd.exe with a verbatim command line", () => {
    expect(agentCommand("C:\\Program Files\\npm\\claude.cmd", ["auth", "status", "--json"], win)).toEqual({
      program: "D:\\Win\\System32\\cmd.exe",
      args: ["/d", "/v:off", "/s", "/c", '""C:\\Program Files\\npm\\claude.cmd" auth status --json"'],
      cwd: "C:\\Users\\u",
      verbatimArguments: true,
    });
    expect(agentCommand("C:\\npm\\codex.bat", ["--settings", "a@b/c.d_e-f"], agentEnv("win32", {})).program).toBe(
      "C:\\Windows\\System32\\cmd.exe",
    );
  });

  it.each([
    ["a percent sign in the path", "C:\\%USERNAME%\\claude.cmd", ["--version"]],
    ["an exclamation mark in the path", "C:\\hey!\\claude.cmd", ["--version"]],
    ["a quote in the path", 'C:\\a"b\\claude.cmd', ["--version"]],
    ["a line feed in the path", "C:\\a\nb\\claude.cmd", ["--version"]],
    ["a carriage return in the path", "C:\\a\rb\\claude.cmd", ["--version"]],
    ["an argument with a space", "C:\\npm\\claude.cmd", ["auth login"]],
    ["an empty argument", "C:\\npm\\claude.cmd", [""]],
    ["an argument with a command separator", "C:\\npm\\claude.cmd", ["a&b"]],
    ["a non-ASCII argument", "C:\\npm\\claude.cmd", ["ą"]],
  ])("refuses a shim with %s", (_what, file, args) => {
    expect(() => agentCommand(file, args, win)).toThrow(UnsafeWindowsCommand);
    expect(() => agentCommand(file, args, win)).toThrow(engineMessages.windowsCommandUnsafe);
  });

  it.each([
    [
      "a Windows script through node.exe in its folder",
      "C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\CLI.JS",
      win,
      {
        program: "node.exe",
        args: ["C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\CLI.JS", "--version"],
        cwd: "C:\\npm\\node_modules\\@anthropic-ai\\claude-code",
      },
    ],
    ["a Windows program itself", "C:\\bin\\claude.exe", win, { program: "C:\\bin\\claude.exe", cwd: "C:\\Users\\u" }],
    ["a script elsewhere itself", "/opt/cli.js", agentEnv("darwin", { HOME: "/Users/u" }), { cwd: "/Users/u" }],
    ["a shim elsewhere itself", "/opt/claude.cmd", agentEnv("linux", { HOME: "/home/u" }), { cwd: "/home/u" }],
  ])("launches %s", (_what, file, env, expected) => {
    expect(agentCommand(file, ["--version"], env)).toEqual({
      program: file,
      args: ["--version"],
      verbatimArguments: false,
      ...expected,
    });
  });
});

describe("agentEnvironment", () => {
  const full = {
    Path: "/usr/bin:/bin",
    home: "/home/u",
    PATHEXT: ".EXE",
    "ProgramFiles(x86)": "C:\\PF86",
    LC_ALL: "C",
    ANTHROPIC_API_KEY: "sk-secret",
    OPENAI_API_KEY: "sk-other",
    disable_updates: "1",
    NODE_OPTIONS: "--require evil.js",
  };

  it.each([
    ["codex", { Path: full.Path, home: full.home, PATHEXT: ".EXE", "ProgramFiles(x86)": "C:\\PF86", LC_ALL: "C" }],
    [
      "claude",
      {
        Path: full.Path,
        home: full.home,
        PATHEXT: ".EXE",
        "ProgramFiles(x86)": "C:\\PF86",
        LC_ALL: "C",
        DISABLE_UPDATES: "1",
        DISABLE_AUTOUPDATER: "1",
      },
    ],
  ] as const)("keeps only the allow-list for %s, spelled as given", (agent, expected) => {
    expect(agentEnvironment(full, agent)).toEqual(expected);
  });

  it("is all that reaches a real agent process", async () => {
    const printEnv = ["-e", "process.stdout.write(JSON.stringify(process.env))"];
    const reduced = agentEnvironment({ ...full, HOME: tempDir() }, "codex");
    const seen: unknown = JSON.parse(await commandOutput(process.execPath, printEnv, agentEnv("linux", reduced)));
    expect(seen).toEqual(reduced);
    expect(seen).toMatchObject({ Path: full.Path, home: full.home });
    expect(seen).not.toHaveProperty("ANTHROPIC_API_KEY");
  });
});

describe("an agent run's environment", () => {
  const network = {
    HTTPS_PROXY: "http://proxy.corp:3128",
    http_proxy: "http://proxy.corp:3128",
    no_proxy: "localhost,.corp",
    ALL_PROXY: "socks5://proxy.corp:1080",
    NODE_EXTRA_CA_CERTS: "/etc/corp/ca.pem",
    SSL_CERT_FILE: "/etc/corp/bundle.pem",
  };
  const engineOnly = { ANTHROPIC_API_KEY: "sk-secret", NODE_OPTIONS: "--require evil.js", npm_config_proxy: "http://x", PROXY_PASSWORD: "p" };

  it("carries the network's proxies and certificates to a Codex run, as spelled, and nothing else of the engine's", async () => {
    const dir = tempDir();
    const home = path.join(dir, "home");
    const variables = { PATH: `${path.dirname(process.execPath)}:${SYSTEM_PATH}`, HOME: home, ...network, ...engineOnly };
    const connection = await openCodex(fakeCodex(dir, "await codex.handshake();"), agentEnv("linux", variables), dir, new AbortController().signal);
    await connection.close();
    const { PATH, HOME } = variables;
    expect(launchOf(dir)?.env).toEqual({ PATH, HOME, ...network, CODEX_HOME: path.join(dir, "codex-home") });
  });

  it("carries them to a Claude Code run too", async () => {
    const dir = tempDir();
    const out = path.join(dir, "env.json");
    const child = spawnClaude({
      command: process.execPath,
      args: ["-e", `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env))`],
      cwd: dir,
      env: { PATH: SYSTEM_PATH, HOME: dir, ...network, ...engineOnly },
      signal: new AbortController().signal,
    }, { platform: "linux" });
    await new Promise((resolve) => child.once("exit", resolve));
    const seen = JSON.parse(readFileSync(out, "utf8")) as Record<string, string>;
    expect(seen).toMatchObject(network);
    for (const name of Object.keys(engineOnly)) expect(seen).not.toHaveProperty(name);
  });
});

describe("the real agents", () => {
  it("are found on PATH and answer in their reduced environment", async () => {
    const home = tempDir();
    const bin = path.join(home, "bin");
    mkdirSync(bin);
    symlinkSync(path.resolve("node_modules/@anthropic-ai/claude-code/bin/claude.exe"), path.join(bin, "claude"));
    symlinkSync(path.resolve("node_modules/@openai/codex/bin/codex.js"), path.join(bin, "codex"));
    // The Codex launcher is a Node script; the folder of this Node is the only other one on PATH.
    const full = {
      PATH: `${bin}:${path.dirname(process.execPath)}:${SYSTEM_PATH}`,
      HOME: home,
      ANTHROPIC_API_KEY: "sk-ant-would-sign-in",
    };

    const claudeEnv = agentEnv("linux", agentEnvironment(full, "claude"));
    const claude = findBinary("claude", agentEnv("linux", full));
    expect(claude).toBe(path.join(bin, "claude"));
    expect(await commandOutput(claude!, ["--version"], claudeEnv)).toMatch(/^\d+\.\d+\.\d+ \(Claude Code\)/);
    // Without the API key that the allow-list dropped, Claude Code is signed out (exit status 1).
    const status: unknown = JSON.parse(await commandOutput(claude!, ["auth", "status", "--json"], claudeEnv, 1));
    expect(status).toMatchObject({ loggedIn: false });

    const codex = findBinary("codex", agentEnv("linux", full));
    const version = await commandOutput(codex!, ["--version"], agentEnv("linux", agentEnvironment(full, "codex")));
    expect(version).toMatch(/^codex-cli \d+\.\d+\.\d+/);
  });
});
