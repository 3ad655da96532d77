// The user message of an assistant run, built from what the service sent at the start.
import type { StartResponse } from "./desktop-server.js";

export function assistantPrompt(start: Pick<StartResponse, "material" | "history" | "question">): string {
  const sections: string[] = [];
  if (start.material) sections.push(`Material:\n${start.material}`);
  if (start.history.length > 0) {
    sections.push(`History:\n${start.history.map(({ role, content }) => `${role}: ${content}`).join("\n\n")}`);
  }
  sections.push(`Question:\n${start.question}`);
  return sections.join("\n\n");
}
