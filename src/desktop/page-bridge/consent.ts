// The boxes that ask before the desktop installs an agent or starts a Claude sign-in. At most one
// box per agent (and one Claude box) is open; a second request fails at once instead of waiting.
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { AgentId, Locale } from "../../shared/api.js";
import { pageBridgeMessages as M } from "../../shared/messages.js";
import type { BridgeEngine } from "./engine.js";
import type { PageBridge } from "./bridge.js";

export const AGENT_LABELS: Record<AgentId, string> = { claude: "Claude Code", codex: "Codex" };

/** Who makes each agent and where its copy comes from, as the consent box names it. */
export const DOWNLOAD_SOURCES: Record<AgentId, string> = {
  claude: "Anthropic (downloads.claude.ai)",
  codex: "OpenAI (github.com/openai/codex/releases)",
};

export class Consent {
  private readonly openInstallBoxes = new Set<AgentId>();
  private claudeBoxOpen = false;

  constructor(
    private readonly bridge: PageBridge,
    private readonly engine: BridgeEngine,
    private readonly sessionId: () => string | null,
    private readonly sources: Record<AgentId, string> = DOWNLOAD_SOURCES,
  ) {}

  async confirmManagedInstall(event: PageMessageEvent, agent: AgentId, language?: Locale): Promise<void> {
    const sessionId = this.sessionId();
    if (sessionId === null) throw new Error(M.sessionRequired);
    if (this.openInstallBoxes.has(agent)) throw new Error(M.consentPending);
    this.openInstallBoxes.add(agent);
    try {
      if (!(await this.engine.call({ op: "queryInstallConsent", agent }))) {
        const texts = M.installConsent[language === "en" ? "en" : "lt"];
        const label = AGENT_LABELS[agent];
        await this.bridge.confirm(event, texts.message(label), texts.detail(label, this.sources[agent]), texts.button, texts.cancel);
      }
      if (this.sessionId() !== sessionId || !this.bridge.trusted(event)) throw new Error(M.accountChanged);
      await this.engine.call({ op: "grantInstallConsent", sessionId, agent });
    } finally {
      this.openInstallBoxes.delete(agent);
    }
  }

  async confirmClaudeLogin(event: PageMessageEvent, method: "claudeai" | "console", terminal: boolean): Promise<void> {
    const sessionId = this.sessionId();
    if (sessionId === null) throw new Error(M.sessionRequired);
    if (this.claudeBoxOpen) throw new Error(M.claudeSignInOpen);
    this.claudeBoxOpen = true;
    try {
      await this.bridge.confirm(event, terminal ? M.claudeTerminal : M.claudeBrowser, M.claudeMethod[method], M.signInButton);
    } finally {
      this.claudeBoxOpen = false;
    }
    if (this.sessionId() !== sessionId) throw new Error(M.accountChanged);
  }
}
