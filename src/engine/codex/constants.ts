// The fixed parts of a Codex app-server connection.

/** The engine's private Codex home, directly inside its data directory. */
export const CODEX_HOME_DIRECTORY = "codex-home";

/** Features of the app server that the engine never lets an agent use. */
export const DISABLED_FEATURES = ["shell_tool", "apps", "plugins", "memories", "hooks", "image_generation"] as const;

export const APP_SERVER_ARGS: readonly string[] = [
  "app-server",
  ...DISABLED_FEATURES.flatMap((feature) => ["--disable", feature]),
];

/** How long an interrupted turn may take to end before the process is killed. */
export const INTERRUPT_KILL_MS = 1500;

/** Characters of one message line the engine reads; a longer line is not a message it can take. */
export const MESSAGE_LINE_LIMIT = 64 * 1024 * 1024;

/** The whole sign-in state probe, process start and handshake included. */
export const CODEX_PROBE_TIMEOUT_MS = 10_000;

export const UNSUPPORTED_REQUEST = { code: -32601, message: "Unsupported request" } as const;

export const CLIENT_INFO = { name: "halvo_desktop", title: "Halvo Desktop" } as const;

/** The one server request the engine answers; every other one is refused. */
export const TOOL_CALL_METHOD = "item/tool/call";
