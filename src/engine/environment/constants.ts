// Fixed values of the agent environment: the login-shell markers, probe limits, Windows defaults,
// the variables an agent may receive, and where Windows package managers put tools and shims.
import type { AgentId } from "../../shared/api.js";

export const PATH_START = "__HALVO_PATH_START__";
export const PATH_END = "__HALVO_PATH_END__";

/** A probe is killed with SIGKILL after this long. */
export const PROBE_TIME_LIMIT_MS = 5000;
/** Standard output a probe may write; more makes it fail. */
export const PROBE_OUTPUT_LIMIT_BYTES = 262_144;

export const DEFAULT_MAC_SHELL = "/bin/zsh";
export const DEFAULT_WINDOWS_EXTENSIONS = ".COM;.EXE;.BAT;.CMD";

/** The variables an agent process may receive, compared in upper case. */
export const CHILD_VARIABLES: ReadonlySet<string> = new Set([
  "PATH",
  "PATHEXT",
  "HOME",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "TEMP",
  "TMP",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "SHELL",
  "USER",
  "LOGNAME",
  // Without the network's proxy and certificate authority an agent cannot reach its provider.
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "NO_PROXY",
  "ALL_PROXY",
  "NODE_EXTRA_CA_CERTS",
  "SSL_CERT_FILE",
]);

/** Tool directories that Windows installers add only to new terminals' PATH, in search order. */
export const WINDOWS_TOOL_DIRECTORIES: readonly (readonly [base: string, subdirectory: string])[] = [
  ["APPDATA", "npm"],
  ["LOCALAPPDATA", "Programs\\nodejs"],
  ["LOCALAPPDATA", "Volta\\bin"],
  ["LOCALAPPDATA", "pnpm"],
  ["LOCALAPPDATA", "Microsoft\\WinGet\\Links"],
  ["USERPROFILE", ".local\\bin"],
  ["USERPROFILE", ".bun\\bin"],
  ["USERPROFILE", "scoop\\shims"],
];

/** What a package manager's `.cmd`/`.bat` shim really starts, relative to the shim's folder. */
export const SHIM_TARGETS: Readonly<Record<AgentId, readonly string[]>> = {
  claude: [
    "node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe",
    "node_modules\\@anthropic-ai\\claude-code\\cli.js",
    "..\\Packages\\Anthropic.ClaudeCode_Microsoft.Winget.Source_8wekyb3d8bbwe\\claude.exe",
    "claude.exe",
  ],
  codex: ["node_modules\\@openai\\codex\\bin\\codex.js"],
};

/** A Windows agent executable with this extension is a script, started through `WINDOWS_SCRIPT_RUNTIME`. */
export const WINDOWS_SCRIPT_EXTENSION = ".js";
export const WINDOWS_SCRIPT_RUNTIME = "node.exe";
