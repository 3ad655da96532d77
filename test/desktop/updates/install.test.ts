/*
 * Drives the steps that hand the app over to the Windows installer and checks the exact order of
 * their side effects. The engines, the shell callbacks and the installer launch all write into one
 * shared log, so a step that runs too early, twice or not at all changes the compared array.
 * Options make one step fail or flip the quitting flag midway. The restore step is tried after a
 * failed install, after an abandoned one and with no install before it.
 */
import { describe, expect, it } from "vitest";
import type { EngineClient } from "../../../src/desktop/engine/client.js";
import { installSteps, type InstallShell } from "../../../src/desktop/updates/install.js";

/** A shell whose engines record what they are asked, in order, into one log. */
function shell(options: { shutDownFails?: boolean; restartFails?: boolean; quitAfterSave?: boolean; launchFails?: Error } = {}) {
  const log: string[] = [];
  let quitting = false;
  let engines = 0;
  const engine = (): EngineClient => {
    // Numbers follow creation order, so "engine 2" in the log proves that restartEngine made a new
    // engine and did not reuse the stopped one.
    const name = `engine ${++engines}`;
    return {
      call: async (request: { op: string; sessionId?: string | null }) => {
        // Logged before the checks that may throw, so a failed request still counts as attempted.
        log.push(`${name} ${request.op}${"sessionId" in request ? ` ${request.sessionId}` : ""}`);
        if (request.op === "shutDown" && options.shutDownFails) throw new Error("engine_stopped");
        if (request.op === "setSession" && options.restartFails) throw new Error("engine gone");
        return undefined;
      },
      stop: async () => void log.push(`${name} stopped`),
      exited: Promise.resolve(),
      closed: false,
    } as unknown as EngineClient;
  };
  let current = engine();
  const value: InstallShell = {
    quitting: () => quitting,
    saveBounds: async () => {
      log.push("bounds saved");
      // The flag flips only once the bounds are saved, so the install starts normally and finds
      // the app quitting at a later step.
      if (options.quitAfterSave) quitting = true;
    },
    engine: () => current,
    restartEngine: () => (current = engine()),
    engineSessionId: () => "sid-1",
    setBoundsFlushed: (flushed) => log.push(`bounds flushed ${flushed}`),
    quit: () => log.push("quit"),
    showWindow: () => log.push("window shown"),
    warn: (line) => log.push(line),
  };
  const launchInstaller = async () => {
    log.push("installer launched");
    if (options.launchFails) throw options.launchFails;
  };
  return { steps: installSteps(value, { platform: "win32", updater: { launchInstaller } }), log };
}

describe("the Windows hand-over", () => {
  it("saves the bounds, stops the engine, launches the installer and quits at once", async () => {
    const { steps, log } = shell();
    await steps.prepareAndInstall();
    expect(log).toEqual(["bounds saved", "engine 1 shutDown", "engine 1 stopped", "installer launched", "bounds flushed true", "quit"]);
  });

  it("fails after stopping the engine when it would not shut down, and restoring starts a new one with the session", async () => {
    const { steps, log } = shell({ shutDownFails: true });
    await expect(steps.prepareAndInstall()).rejects.toThrow("engine_stopped");
    // The engine is stopped even though shutDown threw, and neither the launch nor the quit is
    // reached.
    expect(log).toEqual(["bounds saved", "engine 1 shutDown", "engine 1 stopped"]);
    await steps.restoreAfterInstallFailure();
    // The first three entries belong to the failed install, so slice(3) leaves what restoring
    // added.
    expect(log.slice(3)).toEqual(["bounds flushed false", "engine 2 setSession sid-1", "window shown"]);
    expect(steps.engineStoppedForUpdate).toBe(false);
  });

  it("writes a warning when the new engine does not take the session, and still shows the window", async () => {
    const { steps, log } = shell({ restartFails: true, launchFails: new Error("Could not launch the Windows update installer.") });
    await expect(steps.prepareAndInstall()).rejects.toThrow("Could not launch");
    await steps.restoreAfterInstallFailure();
    expect(log.slice(-3)).toEqual(["engine 2 setSession sid-1", "Nepavyko atkurti vietinio „Halvo Desktop“ proceso po naujinimo klaidos.", "window shown"]);
  });

  it("stops when the app starts quitting meanwhile, and restoring then does nothing", async () => {
    const { steps, log } = shell({ quitAfterSave: true });
    await steps.prepareAndInstall();
    await steps.restoreAfterInstallFailure();
    expect(log).toEqual(["bounds saved"]);
  });

  it("restoring a blocked install only shows the window", async () => {
    const { steps, log } = shell();
    await steps.restoreAfterInstallFailure();
    // No engine was stopped here, so restoring must not create "engine 2".
    expect(log).toEqual(["window shown"]);
  });
});
