// Agent provisioning over a real engine process: the install agent operation downloads, verifies
// and installs a release from the stand-in release sources, updates run while the user is active,
// and a killed engine leaves nothing that the next one cannot roll back or clean up.
import fs from "node:fs";
import path from "node:path";
import { create } from "tar";
import { describe, expect, it } from "vitest";
import type { AgentRecord } from "../../src/shared/engine-protocol.js";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import { engineEnvironment, launchTestEngine } from "../support/engine.js";
import { sha256File } from "../support/files.js";
import { dataDirectory, readPointerFile, snapshot } from "../support/managed.js";
import { alive, findProcesses } from "../support/process-finder.js";
import { recordedPids, script, SYSTEM_PATH, tempDir } from "../support/processes.js";
import { claudeBase, claudeScript, CODEX_ARCHIVE, codexBase, publishClaude } from "../support/releases.js";
import { releaseStandIn, type StandIn } from "../support/release-stand-in.js";
import { SESSION, useStandIn } from "../support/stand-in.js";
import { waitFor } from "../support/wait.js";

/**
 * The result is a function that is called inside `engineOn`, so the service's origin is looked up
 * when a test runs and not while the module loads.
 */
const service = useStandIn();
/**
 * The Linux x64 build inside the installed npm package. The path is relative, so it resolves only
 * when the tests run from the folder that holds node_modules.
 */
const CODEX_PLATFORM_FOLDER = path.join("node_modules", "@openai", "codex-linux-x64", "vendor", "x86_64-unknown-linux-musl");

/** A real engine on `data` whose release sources are the stand-in, serving the macOS artefacts. */
async function engineOn(data: string, stand: StandIn, options: { path?: string; consent?: boolean; agent?: "claude" | "codex" } = {}) {
  // The engine is a separate process, so the sources reach it as JSON in one environment variable.
  // `system` fixes the macOS artefact whatever machine runs the tests, which is why the download
  // counted in the staging-folder test is darwin-x64.
  const releases = JSON.stringify({ ...stand.sources, system: "darwin" });
  // HOME is a new folder for each engine, so a second engine on the same `data` does not inherit
  // the home folder of the first.
  const variables = { PATH: options.path ?? SYSTEM_PATH, HOME: tempDir(), HALVO_AGENT_RELEASES: releases };
  const engine = launchTestEngine(data, service().origin, { launcher: nodeEngineLauncher({ env: engineEnvironment(variables) }) });
  // The session is set before consent is granted, because the grant names the same session ID.
  await engine.client.call({ op: "setSession", sessionId: SESSION });
  // Consent is given unless a test passes `consent: false`, and for Claude Code unless it names
  // another agent. The migration test withholds it to see an update stop in its consent phase.
  if (options.consent ?? true) {
    await engine.client.call({ op: "grantInstallConsent", sessionId: SESSION, agent: options.agent ?? "claude" });
  }
  return engine;
}

/** Ends the engine process on `data` at once, as a crash or a power cut would. */
async function killEngine(data: string): Promise<void> {
  // The search by `data` can return other processes too, such as an agent being tried out, so the
  // filter keeps those that run the engine's entry script.
  const [engine] = (await findProcesses(data)).filter((p) => p.command.includes(path.join("dist", "engine", "index.cjs")));
  if (!engine) throw new Error("no engine process found");
  // SIGKILL cannot be caught, so the engine gets no chance to tidy up or finish a write.
  process.kill(engine.pid, "SIGKILL");
  // `process.kill` returns before the process is gone. Waiting here keeps the next engine on the
  // same directory from overlapping with this one.
  await waitFor("the engine to end", () => !alive(engine.pid));
}

const claudeOf = (records: AgentRecord[]) => records.find((record) => record.id === "claude");

describe("agent provisioning in a real engine", () => {
  it("installs a managed copy with install agent, and list agents shows it", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
    const data = dataDirectory();
    const { client, events } = await engineOn(data, stand);
    const slot = path.join(data, "agents", "claude", "2.3.0");

    const record = await client.call({ op: "installAgent", agent: "claude" });
    expect(record).toMatchObject({ status: "unauthenticated", version: "2.3.0", binaryPath: path.join(slot, "claude") });
    expect(claudeOf(await client.call({ op: "listAgents" }))?.binaryPath).toBe(path.join(slot, "claude"));
    expect(readPointerFile(path.join(data, "agents", "claude"))).toEqual({ current: "2.3.0", previous: null });
    expect(events.lifecycle.map((r) => r.phase)).toEqual(["started", "succeeded"]);
    // Each snapshot line begins with an octal mode, and `parseInt` stops at the first character
    // that is not an octal digit, so the rest of the line is ignored.
    const modes = Object.values(snapshot(path.join(data, "agents"))).map((line) => parseInt(line, 8));
    // The mask keeps the group and other bits: 0o700 gives 0 and passes, while 0o750 gives 0o050
    // and fails.
    expect(modes.every((mode) => (mode & 0o077) === 0)).toBe(true);
  });

  it("installs the real Codex release layout, tried out with the real Codex", async () => {
    const archive = path.join(tempDir(), "codex.tar.gz");
    // `cwd` makes the entry names relative to the platform folder, so the archive starts at
    // bin/codex and not at node_modules. Gzip level 1 favours speed over size, which matters for a
    // real executable.
    await create({ gzip: { level: 1 }, file: archive, cwd: CODEX_PLATFORM_FOLDER, portable: true }, [
      "bin/codex",
      "codex-path",
      "codex-resources",
      "codex-package.json",
    ]);
    const stand = await releaseStandIn();
    // Three answers make up the release: the registry document names the version, the checksum
    // list vouches for the archive, and the archive itself is served from disk. The asterisk
    // before the file name is the binary-mode mark of sha256sum lists.
    stand.main
      .serve("/@openai/codex/latest", '{"version":"0.177.3"}')
      .serve(`${codexBase("0.177.3")}/codex-package_SHA256SUMS`, `${await sha256File(archive)} *${CODEX_ARCHIVE}\n`)
      .serveFile(`${codexBase("0.177.3")}/${CODEX_ARCHIVE}`, archive, fs.statSync(archive).size);
    const data = dataDirectory();
    const { client } = await engineOn(data, stand, { agent: "codex" });
    const record = await client.call({ op: "installAgent", agent: "codex" });
    expect(record).toMatchObject({
      status: "unauthenticated",
      version: "0.177.3",
      binaryPath: path.join(data, "agents", "codex", "0.177.3", "bin", "codex"),
    });
  }, 90_000);

  it("migrates a Claude Code found on the PATH to a managed copy once the user consents", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
    const bin = tempDir();
    // The shebang line is cut off, so `script` receives just the body of the program.
    script(bin, "claude", claudeScript("2.2.0").replace("#!/bin/sh\n", ""));
    const data = dataDirectory();
    // The folder with the 2.2.0 copy comes first on the PATH, so a lookup finds it before anything
    // in the system folders.
    const { client, events } = await engineOn(data, stand, { path: `${bin}:${SYSTEM_PATH}`, consent: false });
    expect(claudeOf(await client.call({ op: "listAgents" }))).toMatchObject({ version: "2.2.0", binaryPath: path.join(bin, "claude") });

    // The focus signal stands for a user at the window. The update offer awaited next depends on
    // it.
    await client.call({ op: "reportWindowActivity", signal: "focus" });
    await waitFor("an update offer of 2.3.0", () => events.agentUpdates.at(-1)?.[0]?.version === "2.3.0", { timeout: 20_000 });
    // `currentVersion` is the copy found on the PATH and `version` the published one. The update
    // is optional, as 2.2.0 is above the minimum 2.1.0, and it rests in the consent phase.
    expect(events.agentUpdates.at(-1)).toEqual([
      { id: "claude", version: "2.3.0", currentVersion: "2.2.0", minVersion: "2.1.0", required: false, disabledByPolicy: false, blockedByInstaller: false, phase: "consent" },
    ]);
    // The pushed event and the answer to a query must agree, so a window that opens late sees the
    // same offer.
    expect(await client.call({ op: "listAgentUpdates" })).toEqual(events.agentUpdates.at(-1));

    // Consent has to be recorded before the update is started, since this engine was launched
    // without it.
    await client.call({ op: "grantInstallConsent", sessionId: SESSION, agent: "claude" });
    await client.call({ op: "installAgentUpdate", agent: "claude", confirmed: true });
    await waitFor("the update to finish", () => events.agentUpdated.length > 0, { timeout: 20_000 });
    expect(events.lifecycle.filter((r) => r.event === "agent_update")).toEqual([
      { event: "agent_update", phase: "started", agent: "claude", version: "2.3.0", code: undefined },
      { event: "agent_update", phase: "succeeded", agent: "claude", version: "2.3.0", code: undefined },
    ]);
    const managed = path.join(data, "agents", "claude", "2.3.0", "claude");
    // The older copy is still first on the PATH, so this shows that the managed copy takes
    // precedence over it.
    expect(claudeOf(await client.call({ op: "listAgents" }))).toMatchObject({ version: "2.3.0", binaryPath: managed });
    expect(await client.call({ op: "listAgentUpdates" })).toEqual([]);
  }, 60_000);

  it("updates a managed copy when the user returns, and rolls an update killed in its try-out back", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.2.0", claudeScript("2.2.0"));
    const data = dataDirectory();
    const root = path.join(data, "agents", "claude");
    const first = await engineOn(data, stand);
    await first.client.call({ op: "installAgent", agent: "claude" });

    // The next release answers its sign-in check slowly, so the engine can be stopped mid try-out.
    const marker = path.join(tempDir(), "auth-asked");
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0", { authMarker: marker }));
    await first.client.call({ op: "reportWindowActivity", signal: "focus" });
    await waitFor("the new version to be asked its sign-in state", () => fs.existsSync(marker), { timeout: 20_000 });
    // The pointer already names the new version during the try-out. `pendingVerification` marks it
    // as unproven and `previous` keeps the version to return to, which is what lets another engine
    // undo it after a crash.
    expect(readPointerFile(root)).toEqual({ current: "2.3.0", previous: "2.2.0", pendingVerification: true });
    expect(first.events.agentUpdates.at(-1)?.[0]).toMatchObject({ id: "claude", version: "2.3.0", phase: "installing" });
    await killEngine(data);
    // The engine started the sign-in check as a process group of its own: end it too.
    for (const pid of recordedPids(path.dirname(marker))) process.kill(-pid, "SIGKILL");

    // The same data directory is opened again, so the pointer left by the killed engine is what
    // this one starts from.
    const second = await engineOn(data, stand);
    const listed = claudeOf(await second.client.call({ op: "listAgents" }));
    expect(listed).toMatchObject({ version: "2.2.0", binaryPath: path.join(root, "2.2.0", "claude") });
    // `toEqual` would also fail on a leftover `pendingVerification: true`, so this proves the mark
    // is gone along with the new version.
    expect(readPointerFile(root)).toEqual({ current: "2.2.0", previous: null });
  }, 60_000);

  it("puts an update whose user goes away mid-download back to waiting, and finishes it when the user returns", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.2.0", claudeScript("2.2.0"));
    const data = dataDirectory();
    const root = path.join(data, "agents", "claude");
    const { client, events } = await engineOn(data, stand);
    await client.call({ op: "installAgent", agent: "claude" });

    // Padding to 256 KiB gives 64 chunks of 4096 bytes. At 20 ms each the download lasts about 1.3
    // seconds, long enough to hide the window in the middle of it. The added newlines do not
    // change what the script does.
    const body = Buffer.from(claudeScript("2.3.0").padEnd(256 * 1024, "\n"));
    publishClaude(stand.main, "2.3.0", body, { chunkSize: 4096, chunkDelayMs: 20 });
    const phase = () => events.agentUpdates.at(-1)?.[0]?.phase;
    await client.call({ op: "reportWindowActivity", signal: "focus" });
    await waitFor("the update to be installing", () => phase() === "installing", { timeout: 20_000 });
    await client.call({ op: "reportWindowActivity", signal: "hidden" });
    await waitFor("the update to wait", () => phase() === "waiting");
    // Going back to waiting is reported neither as a failure nor as a success, so the first start
    // stands alone.
    expect(events.lifecycle.filter((r) => r.event === "agent_update").map((r) => r.phase)).toEqual(["started"]);
    // The interrupted download has left no staging folder beside the installed version and the
    // pointer file.
    expect(fs.readdirSync(root).sort()).toEqual(["2.2.0", "current.json"]);

    // The same bytes are published again without the delay, so the second attempt ends quickly.
    publishClaude(stand.main, "2.3.0", body);
    await client.call({ op: "reportWindowActivity", signal: "focus" });
    await waitFor("the update to finish", () => events.agentUpdated.length > 0, { timeout: 20_000 });
    // The resumed update reports a start of its own, hence two starts before the one success.
    expect(events.lifecycle.filter((r) => r.event === "agent_update").map((r) => r.phase)).toEqual(["started", "started", "succeeded"]);
    expect(readPointerFile(root)).toEqual({ current: "2.3.0", previous: "2.2.0" });
  }, 60_000);

  it("leaves a killed download's staging folder behind, and the next install removes it", async () => {
    const stand = await releaseStandIn();
    const body = Buffer.from(claudeScript("2.3.0").padEnd(64 * 1024, "\n"));
    // The body stops after 32 of its 64 KiB, so the download hangs half way and the kill is sure
    // to land in the middle of it.
    publishClaude(stand.main, "2.3.0", body, { stallAfter: 32 * 1024 });
    const data = dataDirectory();
    const root = path.join(data, "agents", "claude");
    const first = await engineOn(data, stand);
    // This call cannot succeed, because the engine is killed under it. The empty catch keeps its
    // rejection from surfacing as an unhandled one.
    void first.client.call({ op: "installAgent", agent: "claude" }).catch(() => {});
    const partial = () => (fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith(".partial-")) : []);
    // Waiting for one entry inside the folder means the download file exists before the kill, and
    // not merely its folder.
    await waitFor("one staged download", () => partial().length === 1 && fs.readdirSync(path.join(root, partial()[0] ?? "")).length === 1);
    await killEngine(data);
    const [left] = partial();
    expect(left).toMatch(/^\.partial-[\da-f]{6}$/);

    publishClaude(stand.main, "2.3.0", body);
    const second = await engineOn(data, stand);
    await second.client.call({ op: "installAgent", agent: "claude" });
    expect(fs.readdirSync(root).sort()).toEqual(["2.3.0", "current.json"]);
    // One request came from the stalled download and one from the install after it.
    expect(stand.main.hits(`${claudeBase("2.3.0")}/darwin-x64/claude`)).toBe(2);
  });

  it("refuses every managed operation in a group-writable data directory", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
    const data = dataDirectory();
    // 0o770 lets the group write to the directory. Consent is granted as usual, so the refusal
    // below comes from the permissions.
    fs.chmodSync(data, 0o770);
    const { client, events } = await engineOn(data, stand);
    await expect(client.call({ op: "installAgent", agent: "claude" })).rejects.toThrow("Nepavyko įdiegti agento.");
    expect(events.lifecycle.at(-1)).toMatchObject({ phase: "failed", stage: "download", code: "agent_install_failed" });
    // No agents folder and no request to the release source: the refusal comes before anything is
    // written or fetched, although the event names the download stage.
    expect(fs.existsSync(path.join(data, "agents"))).toBe(false);
    expect(stand.main.requests).toEqual([]);
  });
});
