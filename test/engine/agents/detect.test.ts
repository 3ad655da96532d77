/*
 * Runs detection of a single agent against small shell scripts that stand in for the agent
 * executables, so lookup, version parsing and the choice of status go through real child
 * processes. Each test builds a fresh setup, writes a script into a temporary folder and passes an
 * environment that decides which executable can be found. The sign-in probe is replaced by a
 * function that records the executable it was given, which shows whether detection got that far.
 * Account masking is checked on its own in the closing table.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { detect, maskAccount, type DetectDependencies, type ProbeResult } from "../../../src/engine/agents/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { SYSTEM_PATH, script, tempDir } from "../../support/processes.js";

/**
 * Answers only when the first argument is exactly `--version`; any other call ends with exit code
 * 9. The output sits inside single quotes in the shell, so it must not contain one itself.
 */
const versionScript = (output: string) => `[ "$1" = "--version" ] && echo '${output}' && exit 0\nexit 9`;

/**
 * By default PATH names `bin`, which this function neither creates nor fills. A test that wants
 * its script found on PATH has to override `variables` with the folder that holds it.
 */
function setUp(options: { managed?: string | null; consent?: boolean } = {}) {
  const dir = tempDir();
  const bin = path.join(dir, "bin");
  const probes: string[] = [];
  const deps: DetectDependencies = {
    // Succeeds for whatever executable it gets, so an empty `probes` means detection stopped
    // before the sign-in step.
    auth: async (executable): Promise<ProbeResult> => {
      probes.push(executable);
      return { ready: true, account: "ada@example.com", models: ["m1"], reasoningEfforts: { m1: ["low"] } };
    },
    managedBinary: async () => options.managed ?? null,
    probeFailureStatus: () => "broken",
  };
  // Overrides replace whole fields. Passing `variables` drops the default PATH and HOME together,
  // which is why the tests repeat HOME.
  const env = (overrides: Partial<AgentEnv> = {}): AgentEnv => ({
    variables: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir },
    platform: "linux",
    binaryPathOverride: null,
    enabled: true,
    ...overrides,
  });
  return { dir, bin, deps, probes, env, hasConsent: async () => options.consent ?? false };
}

const agentOnPath = (dir: string, name: string, versionOutput: string) => script(dir, name, versionScript(versionOutput));

describe("detection of one agent", () => {
  // A version counts only in the agent's own output format: `codex 9.9.9` lacks the `codex-cli`
  // prefix and gives null, however high the number. `0.169.0` and `2.1.0-beta.3` are parsed and
  // reported, yet still refused as unsupported.
  it.each([
    { id: "codex", output: "codex-cli 0.177.3", status: "ready", version: "0.177.3" },
    { id: "codex", output: "codex 9.9.9", status: "unsupported_version", version: null },
    { id: "codex", output: "codex-cli 0.169.0", status: "unsupported_version", version: "0.169.0" },
    { id: "claude", output: "2.1.358 (Claude Code)", status: "ready", version: "2.1.358" },
    { id: "claude", output: "2.1.0-beta.3 (Claude Code)", status: "unsupported_version", version: "2.1.0-beta.3" },
    { id: "claude", output: "Claude Code", status: "unsupported_version", version: null },
  ] as const)("$id printing $output is $status", async ({ id, output, status, version }) => {
    const t = setUp();
    const file = agentOnPath(t.dir, id, output);
    const record = await detect(id, t.deps, t.env({ variables: { PATH: `${t.dir}:${SYSTEM_PATH}`, HOME: t.dir } }), t.dir, t.hasConsent);
    expect(record).toMatchObject({ id, status, version, binaryPath: file });
    // Sign-in is probed only once the version has been accepted, and with the same file that the
    // record names.
    expect(t.probes).toEqual(status === "ready" ? [file] : []);
    if (status === "ready") {
      // Comparing the key list pins the order of the fields too, and a key holding undefined would
      // also fail here.
      expect(Object.keys(record)).toEqual([
        "id",
        "status",
        "version",
        "minVersion",
        "binaryPath",
        "binaryPathOverride",
        "account",
        "models",
        "modelLabels",
        "reasoningEfforts",
        "enabled",
      ]);
      expect(record).toMatchObject({ account: "a••••@••••", models: ["m1"], reasoningEfforts: { m1: ["low"] }, modelLabels: {} });
    }
  });

  it("reports not installed, and disabled without probing while still naming the executable", async () => {
    const t = setUp();
    expect((await detect("codex", t.deps, t.env(), t.dir, t.hasConsent)).status).toBe("not_installed");
    const file = agentOnPath(t.dir, "codex", "codex-cli 0.177.3");
    const env = t.env({ variables: { PATH: t.dir, HOME: t.dir }, enabled: false });
    expect(await detect("codex", t.deps, env, t.dir, t.hasConsent)).toMatchObject({
      status: "disabled",
      binaryPath: file,
      version: null,
      enabled: false,
    });
    // Covers both calls above: neither a missing nor a disabled agent may reach sign-in.
    expect(t.probes).toEqual([]);
  });

  it("uses the managed copy only with consent, and never when the user gave a path", async () => {
    const dir = tempDir();
    const managed = agentOnPath(dir, "managed-codex", "codex-cli 0.177.3");
    // Both scripts print the same version, so only `binaryPath` can tell which copy was chosen.
    const onPath = script(dir, "codex", versionScript("codex-cli 0.177.3"));
    for (const [consent, expected] of [
      [true, managed],
      [false, onPath],
    ] as const) {
      const t = setUp({ managed, consent });
      const env = t.env({ variables: { PATH: dir, HOME: dir } });
      expect((await detect("codex", t.deps, env, t.dir, t.hasConsent)).binaryPath).toBe(expected);
    }
    // The default PATH has no codex, leaving the managed copy as the sole candidate. Without
    // consent it is not used even as a last resort.
    const noPath = setUp({ managed, consent: false });
    expect((await detect("codex", noPath.deps, noPath.env(), noPath.dir, noPath.hasConsent)).status).toBe("not_installed");
    const override = setUp({ managed, consent: true });
    const env = override.env({ binaryPathOverride: onPath });
    expect((await detect("codex", override.deps, env, override.dir, override.hasConsent)).binaryPath).toBe(onPath);
  });

  it("classifies a failed sign-in probe through the given rule", async () => {
    const t = setUp();
    agentOnPath(t.dir, "codex", "codex-cli 0.177.3");
    const seen: unknown[] = [];
    const failure = new Error("probe died");
    const deps: DetectDependencies = {
      ...t.deps,
      auth: () => Promise.reject(failure),
      // The comma expression records the error and then returns the status. `unavailable` differs
      // from the `broken` of the default setup, so the record shows which rule was applied.
      probeFailureStatus: (error) => (seen.push(error), "unavailable"),
    };
    const record = await detect("codex", deps, t.env({ variables: { PATH: t.dir, HOME: t.dir } }), t.dir, t.hasConsent);
    // The version survives because it was read before the sign-in probe failed.
    expect(record).toMatchObject({ status: "unavailable", version: "0.177.3", account: null, models: [] });
    expect(seen).toEqual([failure]);
  });

  it("gives the version probe the reduced environment only", async () => {
    const t = setUp();
    // Turns a leaked variable into a visible result: with SECRET_KEY in its environment the script
    // would print 0.1.0 instead of 0.177.3.
    script(t.dir, "codex", `[ -n "$SECRET_KEY" ] && echo 'codex-cli 0.1.0' || echo 'codex-cli 0.177.3'`);
    const env = t.env({ variables: { PATH: t.dir, HOME: t.dir, SECRET_KEY: "x" } });
    expect((await detect("codex", t.deps, env, t.dir, t.hasConsent)).version).toBe("0.177.3");
  });
});

describe("masked accounts", () => {
  // Four dots are used whatever the length, so `ada` becomes `a••••` and its length stays hidden.
  // A single character is masked entirely, since showing the first one would reveal it all. A
  // leading `@` is kept as the first character and the domain mask still follows.
  it.each([
    [null, null],
    ["", null],
    ["ada@example.com", "a••••@••••"],
    ["a", "••••"],
    ["ada", "a••••"],
    ["@x", "@••••@••••"],
  ])("%j shows as %j", (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });
});
