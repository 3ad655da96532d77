import { describe, expect, it } from "vitest";
import { AgentInstalls } from "../../../src/engine/agent-run/index.js";
import type { AgentAdapter, AgentInstaller } from "../../../src/engine/agents/index.js";
import type { Variables } from "../../../src/engine/environment/index.js";
import { DesktopServer } from "../../../src/engine/halvo-tools/index.js";
import { installConsentSettingKey } from "../../../src/engine/setup/setup.js";
import type { AgentId } from "../../../src/shared/api.js";
import type { AgentRecord, LifecycleRecord } from "../../../src/shared/engine-protocol.js";
import { agentRecord } from "../../support/records.js";
import { testRegistry } from "../../support/registry.js";
import { SESSION, USER, useStandIn } from "../../support/stand-in.js";
import { waitFor } from "../../support/wait.js";

const service = useStandIn();

/**
 * The baseline is an agent that is not installed, the state from which an install may go ahead;
 * tests override just the fields that matter to them.
 */
const record = (overrides: Partial<AgentRecord> = {}): AgentRecord =>
  agentRecord({ id: "codex", status: "not_installed", ...overrides });

function setUp(options: { detections?: AgentRecord[]; install?: AgentInstaller; variables?: Variables } = {}) {
  // A queue, copied because detect shifts entries off it. With the defaults, the first detection
  // says not_installed and the next says ready at 0.177.3, as if the download had worked. The
  // order of entries is therefore the order of detect calls, and both adapters draw from the same
  // queue.
  const detections = [...(options.detections ?? [record(), record({ status: "ready", version: "0.177.3", binaryPath: "/x/codex" })])];
  const installs: { workingVersion: string | null; active: () => boolean }[] = [];
  const adapter = (id: AgentId): AgentAdapter => ({
    id,
    // Once the queue is empty, further detections report not_installed instead of failing.
    detect: async () => detections.shift() ?? record(),
    install: async (directory, env, workingVersion, active) => {
      installs.push({ workingVersion, active });
      await options.install?.(directory, env, workingVersion, active);
    },
    run: () => {
      throw new Error("not in this test");
    },
  });
  const registry = testRegistry({
    origin: service().origin,
    createServer: (origin, sessionId) => new DesktopServer(origin, sessionId),
    adapters: { claude: adapter("claude"), codex: adapter("codex") },
  });
  // Tests begin signed in; one that needs no session, or another user's, changes it afterwards.
  registry.changeSession(SESSION);
  const lifecycle: LifecycleRecord[] = [];
  const progress: string[] = [];
  const installer = new AgentInstalls({
    registry,
    store: registry.options.store,
    directory: registry.options.directory,
    platform: "linux",
    shellVariables: async () => options.variables ?? { PATH: "/nonexistent" },
    updating: () => false,
    lifecycle: (r) => lifecycle.push(r),
    progress: (id, line) => progress.push(`${id}: ${line}`),
  });
  // Writes the consent straight into the store, under the key for USER and codex, so install tests
  // don't depend on grantConsent. It counts only while the session belongs to USER.
  const consent = () => registry.options.store.writeSetting(installConsentSettingKey(USER.id, "codex"), "1");
  return { registry, installer, lifecycle, progress, installs, consent };
}

/**
 * The version stays null in started and failed records even when an older copy was detected, as
 * with 0.171.0 in the first test; only the succeeded record carries one.
 */
const started = { event: "agent_install", phase: "started", agent: "codex", version: null };
const failedAt = (stage: string, code: string) => ({ event: "agent_install", phase: "failed", agent: "codex", version: null, stage, code });

describe("install agent", () => {
  it("installs with consent, passes the detected version as the floor and reports success", async () => {
    const t = setUp({
      detections: [
        record({ status: "broken", version: "0.171.0", binaryPath: "/x/codex" }),
        record({ status: "ready", version: "0.177.3", binaryPath: "/data/agents/codex/bin" }),
      ],
    });
    t.consent();
    const result = await t.installer.install("codex");
    expect(result).toMatchObject({ status: "ready", version: "0.177.3" });
    // The floor comes from the first detection, the broken 0.171.0 copy, while the reported
    // 0.177.3 comes from the detection made after the download.
    expect(t.installs.map((i) => i.workingVersion)).toEqual(["0.171.0"]);
    expect(t.lifecycle).toEqual([started, { ...started, phase: "succeeded", version: "0.177.3" }]);
    expect(t.progress).toEqual(["codex: Atsisiunčiama ir tikrinama agento versija."]);
    expect(t.installer.inProgress()).toBe(false);
  });

  it.each([
    {
      name: "an agent already installed",
      detection: record({ status: "ready", version: "0.177.3", binaryPath: "/x/codex" }),
      message: "Agentas jau įdiegtas. Patikrinkite atnaujinimų skydelį.",
    },
    {
      name: "updates switched off",
      variables: { PATH: "/nonexistent", DISABLE_UPDATES: " Yes " },
      message: "Patikrinkite agento kelią ir naujinimo nustatymus.",
    },
    { name: "the local switch off", switchOff: true, message: "Vietinis agentas neparuoštas." },
  ])("refuses $name at the second preflight, before any started record", async ({ detection, variables, message, switchOff }) => {
    // Cases without a detection of their own start from not_installed, so their refusal can come
    // only from the variable or the switch, not from the agent's status.
    const t = setUp({ detections: detection ? [detection] : [record()], ...(variables ? { variables } : {}) });
    if (switchOff) t.registry.options.store.writeAgentEnabled("codex", false);
    await expect(t.installer.install("codex")).rejects.toMatchObject({ code: "agent_not_ready", message });
    expect(t.lifecycle).toEqual([failedAt("preflight", "agent_not_ready")]);
  });

  it("refuses a hand-given path, but not a DISABLE_UPDATES value other than a yes", async () => {
    const override = setUp();
    override.registry.options.store.writeAgentPath("codex", "/mine/codex");
    await expect(override.installer.install("codex")).rejects.toMatchObject({
      message: "Patikrinkite agento kelią ir naujinimo nustatymus.",
    });
    // The consent error is the proof here: no consent was given, so reaching that step shows that
    // "2" did not stop the install at preflight.
    const two = setUp({ variables: { PATH: "/nonexistent", DISABLE_UPDATES: "2" } });
    await expect(two.installer.install("codex")).rejects.toMatchObject({ code: "agent_install_consent_required" });
  });

  it("sends the started record and progress before refusing without consent", async () => {
    const t = setUp();
    await expect(t.installer.install("codex")).rejects.toMatchObject({
      code: "agent_install_consent_required",
      message: "Patvirtinkite agento diegimą.",
    });
    expect(t.lifecycle).toEqual([started, failedAt("consent", "agent_install_consent_required")]);
    expect(t.progress).toHaveLength(1);
    expect(t.installs).toHaveLength(0);
  });

  it("fails at preflight without a session and at policy when the team switched the agent off", async () => {
    const t = setUp();
    t.registry.changeSession(null);
    await expect(t.installer.install("codex")).rejects.toMatchObject({ code: "desktop_session_required" });
    t.registry.changeSession(SESSION);
    // Changes the team's features on the service's side for the same session, so the next install
    // has to learn of it from the service.
    service().sessions.get(SESSION)!.features = { desktop_agent_codex_enabled: false };
    await expect(t.installer.install("codex")).rejects.toMatchObject({ code: "agent_remote_disabled" });
    expect(t.lifecycle).toEqual([failedAt("preflight", "desktop_session_required"), failedAt("policy", "agent_remote_disabled")]);
  });

  it("joins a second request to the install in progress, with one started record", async () => {
    let finish!: () => void;
    // Keeps the download open until the test calls finish, so the second request surely arrives
    // while the first is running.
    const t = setUp({ install: () => new Promise<void>((resolve) => (finish = resolve)) });
    t.consent();
    const first = t.installer.install("codex");
    const second = t.installer.install("codex");
    // Compares identity, not outcome: install must return the stored promise itself. Making it an
    // async function would wrap that in a new promise and fail here.
    expect(second).toBe(first);
    expect(t.installer.inProgress()).toBe(true);
    // finish is assigned only when the adapter's install runs, after the asynchronous checks;
    // calling it sooner would throw.
    await waitFor("the install to start", () => finish !== undefined, { interval: 10 });
    finish();
    expect(await second).toEqual(await first);
    expect(t.lifecycle.filter((r) => r.phase === "started")).toHaveLength(1);
    expect(t.installs).toHaveLength(1);
  });

  it("tells the download to stop once the user signs out, and records the failed download", async () => {
    const observedActive: boolean[] = [];
    const t = setUp({
      install: async (_d, _e, _v, active) => {
        observedActive.push(active());
        t.registry.changeSession(null);
        observedActive.push(active());
        // The caller gets this error unchanged, while the lifecycle record carries the general
        // code agent_install_failed.
        if (!active()) throw new Error("paused");
      },
    });
    t.consent();
    await expect(t.installer.install("codex")).rejects.toThrow("paused");
    expect(observedActive).toEqual([true, false]);
    expect(t.lifecycle.at(-1)).toEqual(failedAt("download", "agent_install_failed"));
  });

  it("succeeds with a verify record when the installed copy shows no version", async () => {
    const t = setUp({ detections: [record(), record({ status: "unsupported_version", binaryPath: "/data/codex" })] });
    t.consent();
    // The promise resolves although the last record is a failure: a copy that is present but shows
    // no version is returned to the caller, and no succeeded record is sent.
    expect(await t.installer.install("codex")).toMatchObject({ status: "unsupported_version", version: null });
    expect(t.lifecycle).toEqual([started, failedAt("verify", "agent_install_not_detected")]);
  });
});

describe("install consent", () => {
  it("is stored per user under the current session only", async () => {
    const t = setUp();
    await expect(t.installer.queryConsent("codex")).resolves.toBe(false);
    await expect(t.installer.grantConsent("old-session", "codex")).rejects.toMatchObject({
      code: "desktop_session_required",
      message: "Pasikeitė „Halvo“ paskyra.",
    });
    // The refused grant must have left nothing behind for the current user.
    await expect(t.installer.queryConsent("codex")).resolves.toBe(false);
    await t.installer.grantConsent(SESSION, "codex");
    await expect(t.installer.queryConsent("codex")).resolves.toBe(true);
    await expect(t.installer.queryConsent("claude")).resolves.toBe(false);

    service().addSession("session-2", { id: "user-2", email: "user-2@example.com" });
    t.registry.changeSession("session-2");
    await expect(t.installer.queryConsent("codex")).resolves.toBe(false);
    t.registry.changeSession(null);
    await expect(t.installer.queryConsent("codex")).rejects.toMatchObject({ message: "Prisijunkite prie „Halvo Desktop“." });
  });
});
