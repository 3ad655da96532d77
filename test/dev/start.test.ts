// The engine walkthrough of the README (`npm run ask`) answers a question end to end.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";

const run = promisify(execFile);

describe("the development run", () => {
  it.each(["claude", "codex"])("answers a question with %s and the stand-in's tools", async (agent) => {
    const data = tempDir();
    const { stdout } = await run(
      process.execPath,
      [path.join(repoRoot, "node_modules/tsx/dist/cli.mjs"), path.join(repoRoot, "dev/start.ts"), "--agent", agent],
      { cwd: repoRoot, env: { PATH: process.env.PATH, HALVO_DEV_DATA: data }, timeout: 60_000 },
    );
    expect(stdout).toMatch(/agent claude: ready/);
    expect(stdout).toMatch(/agent codex: ready/);
    expect(stdout).toMatch(/tool: .*"name":"search_library","status":"completed"/);
    expect(stdout).toMatch(/proposal: .*pin_documents/);
    expect(stdout).toMatch(/stored message: .*Budget 2027 \(draft\) and the Q4 spending review\./);
  }, 90_000);
});
