/*
 * Checks which set-up choices the schema accepts: the word "server", or an object with a known
 * agent, a model of 1 to 256 characters or an explicit `null`, an optional effort and no other
 * keys.
 */
import { describe, expect, it } from "vitest";
import { setupChoiceSchema } from "../../src/shared/api.js";

describe("the setup choice schema", () => {
  it.each([
    ["server", true],
    [{ agent: "claude", model: null }, true],
    [{ agent: "codex", model: "gpt-5", effort: "xhigh" }, true],
    [{ agent: "codex", model: "m".repeat(256), effort: null }, true],
    [{ agent: "codex", model: "m".repeat(257) }, false],
    [{ agent: "codex", model: "" }, false],
    [{ agent: "codex" }, false],
    [{ agent: "codex", model: null, extra: 1 }, false],
    [{ agent: "gemini", model: null }, false],
    [{ agent: "claude", model: null, effort: "huge" }, false],
    ["local", false],
    [null, false],
  ])("%j accepted: %s", (value, accepted) => {
    expect(setupChoiceSchema.safeParse(value).success).toBe(accepted);
  });
});
