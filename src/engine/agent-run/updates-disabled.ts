import type { Variables } from "../environment/index.js";

const ENABLED = /^(?:1|true|yes|on)$/i;

/** Self-updates are switched off in the agent's login-shell environment. */
export function updatesDisabled(variables: Variables, platform: NodeJS.Platform): boolean {
  return Object.entries(variables).some(
    ([name, value]) =>
      (platform === "win32" ? name.toUpperCase() === "DISABLE_UPDATES" : name === "DISABLE_UPDATES") &&
      ENABLED.test(value.trim()),
  );
}
