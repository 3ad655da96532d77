/*
 * Checks how a failed sign-in probe is sorted into "broken" or "unavailable". Failures that come
 * from the program itself, such as a wrong answer, a crash or a file that cannot be run, count as
 * broken. Stops by the engine, a lack of resources and unknown errors count as unavailable. A
 * table of built errors covers the cases one by one, and a second test gets its failures from real
 * short scripts.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { CodexConnectionClosed } from "../../../src/engine/codex/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { probeFailureStatus } from "../../../src/engine/auth-probes/probe-failure.js";
import { commandOutput, ProcessFailure, type ProcessOutcome } from "../../../src/engine/process/index.js";
import { runErrors } from "../../../src/shared/messages.js";
import { script, SYSTEM_PATH, tempDir } from "../../support/processes.js";

/**
 * By default no cause of failure is set. Each case fills in only the fields it is about, so the
 * result can be traced to them.
 */
const processFailure = (outcome: Partial<ProcessOutcome>) =>
  new ProcessFailure({
    command: "claude",
    args: ["auth", "status", "--json"],
    exitCode: null,
    signal: null,
    engineStop: null,
    systemCode: null,
    stdout: "",
    stderr: "",
    ...outcome,
  });

/**
 * The empty object lacks loggedIn, so this is a genuine validation error from the library rather
 * than an imitation.
 */
const zodError = z.object({ loggedIn: z.boolean() }).safeParse({}).error;

describe("probeFailureStatus", () => {
  // A signal counts as broken only if the engine did not send it: SIGSEGV alone is broken, while
  // SIGKILL together with an engineStop is unavailable. System codes differ too: a missing or
  // unusable file is broken, but EAGAIN says nothing about the program. Values that are not errors
  // at all must still get an answer.
  it.each<[string, unknown, "broken" | "unavailable"]>([
    ["a JSON syntax error", new SyntaxError("Unexpected token"), "broken"],
    ["a schema mismatch", zodError, "broken"],
    ["a closed Codex connection", new CodexConnectionClosed(), "broken"],
    ["any failure marked as a process exit", Object.assign(new Error("exited"), { processExited: true }), "broken"],
    ["an exit status", processFailure({ exitCode: 2 }), "broken"],
    ["a signal the engine did not send", processFailure({ signal: "SIGSEGV" }), "broken"],
    ["a missing executable", processFailure({ systemCode: "ENOENT" }), "broken"],
    ["an executable without permission", processFailure({ systemCode: "EACCES" }), "broken"],
    ["a file that is no program", processFailure({ systemCode: "ENOEXEC" }), "broken"],
    ["a start refused for lack of resources", processFailure({ systemCode: "EAGAIN" }), "unavailable"],
    ["the engine's time limit", processFailure({ engineStop: "timed_out", signal: "SIGKILL" }), "unavailable"],
    ["the caller's abort", processFailure({ engineStop: "aborted", signal: "SIGKILL" }), "unavailable"],
    ["the output cap", processFailure({ engineStop: "output_capped", signal: "SIGKILL" }), "unavailable"],
    ["a time-out signal reason", new DOMException("late", "TimeoutError"), "unavailable"],
    ["an abort signal reason", new DOMException("stop", "AbortError"), "unavailable"],
    ["a refused Codex request", new RunError(runErrors.codexRejected("agent_failed", "account/read")), "unavailable"],
    ["an unexpected error", new Error("surprise"), "unavailable"],
    ["a thrown non-error", "surprise", "unavailable"],
    ["nothing", undefined, "unavailable"],
  ])("classifies %s", (_name, error, status) => {
    expect(probeFailureStatus(error)).toBe(status);
  });

  it("reads the failures of real short commands", async () => {
    const dir = tempDir();
    const env = { variables: { PATH: SYSTEM_PATH }, platform: "linux" as const, binaryPathOverride: null, enabled: true };
    // Success becomes the word "answered", so every script gives a value to compare and an
    // unexpected success does not pass for a status.
    const statusOf = (file: string, timeoutMs?: number) =>
      commandOutput(file, [], env, 1, { timeoutMs }).then(
        () => "answered",
        (error: unknown) => probeFailureStatus(error),
      );
    expect(await statusOf(script(dir, "exit-two", "exit 2"))).toBe("broken");
    // Exit status 1 is passed to commandOutput as acceptable, so this script's output is taken as
    // an answer. Status 2 above is not covered and fails.
    expect(await statusOf(script(dir, "exit-one", "echo '{}'; exit 1"))).toBe("answered");
    // The shell sends the signal to itself, so the process dies by a signal without the engine
    // having stopped it.
    expect(await statusOf(script(dir, "crash", "kill -SEGV $$"))).toBe("broken");
    // Mode 0o644 has no execute bit, so the system refuses to start the file.
    expect(await statusOf(script(dir, "not-executable", "exit 0", 0o644))).toBe("broken");
    // exec puts sleep in the shell's place, so the stop hits the sleeping process directly. It
    // would run for 5 seconds, far beyond the limit of 200 ms.
    expect(await statusOf(script(dir, "slow", "exec sleep 5"), 200)).toBe("unavailable");
  });
});
