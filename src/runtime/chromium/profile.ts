// How the runtime's Chromiums start: each on a fresh profile in a temporary folder, with its
// preferences file written before the browser first reads it (Chromium has no switch for these
// any more, the Translate feature switch no longer stops the offer to translate, and CDP cannot
// set them), and with a stand-in of one system tool first on its PATH.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";

/** No offer to translate a page: its bubble covered the top of small windows, such as the recording bar. */
const PREFERENCES = { translate: { enabled: false } };

function writePreferences(profileDir: string): void {
  const folder = path.join(profileDir, "Default");
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, "Preferences"), JSON.stringify(PREFERENCES), { mode: 0o600 });
}

// Before the browser hands a link of another scheme to the system, it asks whether it is that
// scheme's default handler itself, and then leaves the link alone. The runtime plays the system
// (it starts the registered handlers itself, and the app's rules decide every navigation), so its
// browsers are told yes: they neither ask the user nor start anything for such a link.
const SCHEME_HANDLER_CHECK = `#!/bin/sh
case "$1" in check) echo yes ;; esac
exit 0
`;

function withSchemeHandlerCheck(profileDir: string): NodeJS.ProcessEnv {
  const tools = path.join(profileDir, "runtime-tools");
  fs.mkdirSync(tools);
  fs.writeFileSync(path.join(tools, "xdg-settings"), SCHEME_HANDLER_CHECK, { mode: 0o755 });
  return { ...process.env, PATH: [tools, process.env.PATH].filter(Boolean).join(path.delimiter) };
}

interface FreshLaunch {
  executablePath: string;
  headless: boolean;
  args: string[];
  /** Playwright's default switches left out. */
  ignoreDefaultArgs?: string[];
}

/**
 * Starts Chromium on a new profile in a temporary folder whose name begins with `prefix`, then
 * `ready` finishes the start; the folder goes again when any of it fails.
 */
export async function launchOnFreshProfile<T>(
  prefix: string,
  launch: FreshLaunch,
  ready: (context: BrowserContext, profileDir: string) => T | Promise<T>,
): Promise<T> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    writePreferences(profileDir);
    // Imported here, not with this module: loading playwright-core takes a while, and the app
    // goes on with its start-up meanwhile.
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(profileDir, {
      ...launch,
      viewport: null,
      env: withSchemeHandlerCheck(profileDir),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return await ready(context, profileDir);
  } catch (error) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}
