// Pointing an agent at another program: the path must be absolute on the system the app runs on
// (a drive path means nothing on macOS or Linux, nor "/usr/bin/x" on Windows) and free of
// characters that make one path look like another in the box, and the user confirms it in at most
// one box per agent at a time, as for installs.
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { AgentId } from "../../shared/api.js";
import type { BridgePlatform } from "../../shared/bridge-channels.js";
import { pageBridgeMessages as M } from "../../shared/messages.js";
import type { PageBridge } from "./bridge.js";
import { AGENT_LABELS } from "./consent.js";

// Control and format characters (DEL, bidirectional overrides) make a path that looks like another in the box.
const hasControl = (text: string) => /[\p{Cc}\p{Cf}]/u.test(text);

/** A drive or network path on Windows, a path from the root elsewhere. */
function absoluteOn(platform: BridgePlatform, file: string): boolean {
  return platform === "win32" ? /^(?:[A-Za-z]:[\\/]|\\\\)/.test(file) : file.startsWith("/");
}

export class AgentPathConfirmation {
  private readonly open = new Set<AgentId>();

  constructor(
    private readonly bridge: PageBridge,
    private readonly platform: BridgePlatform,
  ) {}

  async confirm(event: PageMessageEvent, agent: AgentId, file: string): Promise<void> {
    if (!absoluteOn(this.platform, file) || hasControl(file)) throw new Error(M.pathNotAbsolute);
    if (this.open.has(agent)) throw new Error(M.programConfirmPending);
    this.open.add(agent);
    try {
      await this.bridge.confirm(event, M.useProgram(AGENT_LABELS[agent]), file, M.useButton);
    } finally {
      this.open.delete(agent);
    }
  }
}
