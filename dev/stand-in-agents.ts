// The development runs' agents (`npm start` and `npm run ask`): the pinned Claude Code and Codex
// from node_modules, signed in against stand-in model servers on 127.0.0.1 that answer from a
// script: a search of the library through the service's tool, then an answer that says it is
// scripted and repeats the question, streamed word by word so that it can be cancelled.
//
// The wrappers read the model servers' addresses from files each time they start, so a copy of
// a wrapper that the app installed as its own (the local release source serves them) keeps
// answering after a restart, whose model servers listen elsewhere.
import fs from "node:fs";
import path from "node:path";
import type { AgentId } from "../src/shared/api.js";
import { writeClaudeWrapper, writeCodexWrapper } from "./agent-wrappers.js";
import type { HalvoService } from "./halvo-service/server.js";
import { AnthropicStandIn } from "./model-stand-ins/anthropic.js";
import type { ModelRequest } from "./model-stand-ins/model-stand-in.js";
import { OpenAIStandIn } from "./model-stand-ins/openai.js";

export const LIBRARY_TOOL = "search_library";

/** How long each streamed piece of the answer waits: the answer takes a few seconds, time to cancel it. */
const WORD_DELAY_MS = 120;

export const CLAUDE_LOGIN_REFUSAL =
  "This development run's Claude Code is signed in with an API key against a stand-in model server; " +
  "Anthropic's own sign-in (claude.ai or the Anthropic Console) cannot be stood in here. " +
  "Run with --real-agents to sign in for real.";

/** The service's one tool in the development runs: a library search with a proposal. */
export function addLibraryTool(service: HalvoService): void {
  service.desktop.tools = [
    {
      name: LIBRARY_TOOL,
      description: "Searches the team's document library; answers matching document titles.",
      input_schema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
      kind: "read",
      answer: (args) => ({
        body: {
          output: `2 documents match "${String(args.query)}": Budget 2027 (draft), Q4 spending review.`,
          proposal: { type: "pin_documents", titles: ["Budget 2027 (draft)", "Q4 spending review"] },
        },
      }),
    },
  ];
}

export interface StandInAgents {
  /** For the engine's environment: the wrappers' folder first on the PATH, and a home of their own. */
  variables: { PATH: string; HOME: string };
  /** The wrappers, which the local release source also serves as the agents' releases. */
  wrappers: Record<AgentId, string>;
  close(): Promise<void>;
}

/** Starts both model servers and writes the wrappers into the data folder's `dev-agents`. */
export async function startStandInAgents(dataDirectory: string): Promise<StandInAgents> {
  const anthropic = await AnthropicStandIn.start();
  const openai = await OpenAIStandIn.start();
  anthropic.replyAlways((request) =>
    JSON.stringify(request.body).includes("tool_result")
      ? { kind: "text", text: scriptedAnswer(request), usage: { input_tokens: 120, output_tokens: 24 }, eventDelayMs: WORD_DELAY_MS }
      : { kind: "tool_use", text: "Let me search the library. ", name: `mcp__halvo__${LIBRARY_TOOL}`, input: { query: "budget" } },
  );
  openai.replyAlways((request) =>
    JSON.stringify(request.body).includes("function_call_output")
      ? {
          kind: "text",
          text: scriptedAnswer(request),
          phase: "final_answer",
          usage: { input_tokens: 120, output_tokens: 24 },
          eventDelayMs: WORD_DELAY_MS,
        }
      : { kind: "function_call", name: LIBRARY_TOOL, arguments: { query: "budget" } },
  );
  const bin = path.join(dataDirectory, "dev-agents");
  const servers = path.join(bin, "model-servers");
  fs.mkdirSync(servers, { recursive: true, mode: 0o700 });
  const anthropicUrl = { file: path.join(servers, "anthropic") };
  const openaiUrl = { file: path.join(servers, "openai") };
  fs.writeFileSync(anthropicUrl.file, anthropic.origin, { mode: 0o600 });
  fs.writeFileSync(openaiUrl.file, openai.baseUrl, { mode: 0o600 });
  const claude = await writeClaudeWrapper({ dir: bin, baseUrl: anthropicUrl, loginRefusal: CLAUDE_LOGIN_REFUSAL });
  const codex = await writeCodexWrapper({ dir: bin, baseUrl: openaiUrl });
  const home = path.join(dataDirectory, "dev-home");
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  return {
    variables: { PATH: `${bin}:/usr/bin:/bin`, HOME: home },
    wrappers: { claude: claude.path, codex: codex.path },
    close: async () => {
      await Promise.all([anthropic.close(), openai.close()]);
    },
  };
}

/** Whatever was asked, the script answers the same; it says so, so the answer does not look broken. */
function scriptedAnswer(request: ModelRequest): string[] {
  const question = askedQuestion(request.body);
  const words = [
    `(A scripted answer from the stand-in model server, which does not read questions; you asked ${JSON.stringify(question)}.)`,
    ..."The library has two documents about the budget: Budget 2027 (draft) and the Q4 spending review.".split(" "),
  ];
  return words.map((word, i) => (i < words.length - 1 ? `${word} ` : word));
}

/** The question of the service's prompt, which ends with "Question:" and the question. */
function askedQuestion(body: unknown): string {
  let found = "";
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      const at = value.lastIndexOf("Question:\n");
      if (at >= 0) found = value.slice(at + "Question:\n".length).trim();
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === "object" && value !== null) Object.values(value).forEach(visit);
  };
  visit(body);
  return found;
}
