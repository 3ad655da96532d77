// A Claude Code stand-in for sign-in tests: `--version` as the real one, a status command that
// prints status.json from its folder (exit 1 when signed out, 2 when there is none, like an
// unreadable status), and a login command that runs the shell text a test gives it. Every other
// start (an SDK session) fails at once, so detection reads the status command.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { script, shQuote } from "../../support/processes.js";

export interface ClaudeStatus {
  loggedIn: boolean;
  authMethod?: string;
  email?: string | null;
  orgId?: string | null;
  apiKeySource?: string | null;
}

export interface FakeClaude {
  path: string;
  dir: string;
  /** The status the status command prints from now on; null makes it fail. */
  status(status: ClaudeStatus | null): void;
  /** The status the login leaves behind when its text runs `$SIGNED_IN`. */
  after(status: ClaudeStatus): void;
}

export const signedOut: ClaudeStatus = { loggedIn: false, authMethod: "none" };
export const claudeAi = (email = "ada@example.com", orgId = "org-1"): ClaudeStatus => ({
  loggedIn: true,
  authMethod: "claude.ai",
  email,
  orgId,
});

/**
 * `login` is shell text run for "auth login <flag>"; in it `$SIGNED_IN` installs the `after`
 * status, and the process id is in `$PIDS` of the folder.
 */
export function writeFakeClaude(dir: string, login: string, name = "claude"): FakeClaude {
  const state = shQuote(dir);
  const file = script(
    dir,
    name,
    `S=${state}
SIGNED_IN="cp $S/after.json $S/status.json"
case "$1" in
  --version) echo '2.1.358 (Claude Code)'; exit 0;;
  auth)
    if [ "$2" = status ]; then
      [ -f "$S/status.json" ] || exit 2
      cat "$S/status.json"
      if grep -q '"loggedIn":true' "$S/status.json"; then exit 0; else exit 1; fi
    fi
    if [ "$2" = login ]; then
      echo $$ >> "$PIDS"
      printf '%s' "$3" > "$S/login-method"
${login}
    fi;;
esac
exit 3`,
  );
  const write = (name: string, status: ClaudeStatus) => writeFileSync(path.join(dir, name), JSON.stringify(status));
  return {
    path: file,
    dir,
    status: (status) => (status === null ? rmSync(path.join(dir, "status.json"), { force: true }) : write("status.json", status)),
    after: (status) => write("after.json", status),
  };
}

export { linuxEnv } from "../../support/processes.js";
