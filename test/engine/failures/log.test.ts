/*
 * Checks how failures become log lines and replies. The first suite hands built errors to
 * failureLine, compares the exact text, and counts what logFailure writes. The second drives
 * replyTo with stub handlers and claudeSignIn with a missing program, so that the causes come from
 * real calls. Tests that read the log go through captureStderr, which must run before the code
 * under test, and the hook after each test puts the real stream back.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HalvoService } from "../../../dev/halvo-service/server.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { DesktopServer } from "../../../src/engine/halvo-tools/index.js";
import { replyTo, type OperationHandlers } from "../../../src/engine/host/requests.js";
import { failureLine, logFailure } from "../../../src/engine/failures/log.js";
import { claudeSignIn } from "../../../src/engine/sign-in/index.js";
import { runErrors } from "../../../src/shared/messages.js";
import { tempDir } from "../../support/temp.js";
import { linuxEnv } from "../sign-in/fake-claude.js";

const TOKEN = "tok_4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e";

/** The lines the code under test writes to standard error. */
function captureStderr(): string[] {
  // The array is returned empty and filled later by the spy, so a test keeps the reference and
  // reads it after its calls. An entry is one write, trailing newline included.
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

afterEach(() => {
  // The stub sits on the process-wide stream, so leaving it there would swallow the output of
  // later tests.
  vi.restoreAllMocks();
});

/**
 * Gives an error the shape of a Node system error, which carries a string code beside its message.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("the failure log line", () => {
  it.each([
    {
      name: "the whole cause chain with codes, outermost first",
      error: new RunError(runErrors.serverUnreachable, {
        cause: new TypeError("fetch failed", { cause: withCode("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED") }),
      }),
      context: "listAgents",
      line: `engine failure (listAgents): RunError [desktop_server_error]: ${runErrors.serverUnreachable.message} <- TypeError: fetch failed <- Error [ECONNREFUSED]: connect ECONNREFUSED 127.0.0.1:9`,
    },
    {
      name: "the errors inside an aggregate",
      error: new AggregateError([withCode("connect ECONNREFUSED ::1:9", "ECONNREFUSED"), new Error("timed out")], ""),
      line: "engine failure: AggregateError: (Error [ECONNREFUSED]: connect ECONNREFUSED ::1:9; Error: timed out)",
    },
    {
      name: "a value that is no error, and a message over several lines",
      error: new Error("first\n  second", { cause: "plain text" }),
      line: "engine failure: Error: first second <- plain text",
    },
  ])("shows $name", ({ error, context, line }) => {
    // Rows without a context pass undefined, and the expected prefix then loses its parentheses:
    // "engine failure:" instead of "engine failure (listAgents):".
    expect(failureLine(error, { context })).toBe(line);
  });

  it("leaves out the given secrets, link queries and long opaque tokens, but keeps paths", () => {
    const error = new Error(
      `session s-1 refused at https://example.test/login?state=abc&code=xyz#frag with key ${TOKEN}`,
      { cause: new Error("spawn /home/user/.local/share/halvo-desktop/agents/claude/2.1.358/claude ENOENT") },
    );
    // Only s-1 is passed as a secret, so the token has to be recognised by its form. The path in
    // the cause is longer than the token and still stays whole. The null entry must be tolerated,
    // and the fragment goes together with the query.
    expect(failureLine(error, { secrets: ["s-1", null] })).toBe(
      "engine failure: Error: session [redacted] refused at https://example.test/login?[redacted] with key [redacted] <- " +
        "Error: spawn /home/user/.local/share/halvo-desktop/agents/claude/2.1.358/claude ENOENT",
    );
  });

  it("stops at a cause that comes round again", () => {
    const first = new Error("a");
    const second = new Error("b", { cause: first });
    // The loop can be closed only once both errors exist. A walk that did not remember what it had
    // visited would go a, b, a, b without end.
    Object.defineProperty(first, "cause", { value: second });
    expect(failureLine(first)).toBe("engine failure: Error: a <- Error: b");
  });

  it("writes one line per failure, however many callers share it", () => {
    const lines = captureStderr();
    const shared = new Error("once");
    logFailure(shared);
    logFailure(shared);
    logFailure(new Error("twice"));
    expect(lines).toEqual(["engine failure: Error: once\n", "engine failure: Error: twice\n"]);
  });
});

describe("failures that keep their cause", () => {
  it("logs an unreachable service once at the reply, without the session id, and replies only the message", async () => {
    const gone = await HalvoService.start();
    // Closing a service that was just running leaves an origin where nothing listens, so the
    // refusal below is a genuine one.
    await gone.close();
    const session = "session-secret-1";
    const handlers = {
      // The session id is also put into the URL, giving it a second way into an error text. The
      // stub holds just the one handler this request calls, hence the cast.
      queryInstallConsent: () => new DesktopServer(gone.origin, session).request(`/api/auth/me?sid=${session}`, null),
    } as unknown as OperationHandlers;
    const lines = captureStderr();
    const reply = await replyTo(handlers, { requestId: 7, op: "queryInstallConsent", agent: "codex" }, () => [session]);
    expect(reply).toEqual({ requestId: 7, error: runErrors.serverUnreachable.message, code: runErrors.serverUnreachable.code });
    expect(lines).toHaveLength(1);
    // The dot matches no line break and the pattern is anchored at both ends, so the whole cause
    // chain must fit on one line.
    expect(lines[0]).toMatch(/^engine failure \(queryInstallConsent\): RunError \[desktop_server_error\]: .* <- TypeError: fetch failed <- .*ECONNREFUSED.*\n$/);
    expect(lines[0]).not.toContain(session);
  });

  it("writes nothing for a known failure that has no cause, and a line for any other failure", async () => {
    const handlers = {
      isSetupDone: () => {
        throw new RunError(runErrors.sessionRequired);
      },
      markSetupDone: () => {
        throw new Error("disk full");
      },
    } as unknown as OperationHandlers;
    const lines = captureStderr();
    await replyTo(handlers, { requestId: 1, op: "isSetupDone" });
    expect(lines).toEqual([]);
    const reply = await replyTo(handlers, { requestId: 2, op: "markSetupDone" });
    // A plain Error gets a general message and no code in the reply; its own text, "disk full",
    // reaches the log alone.
    expect(reply).toEqual({ requestId: 2, error: "Nepavyko atlikti vietinės operacijos." });
    expect(lines).toEqual(["engine failure (markSetupDone): Error: disk full\n"]);
  });

  it("keeps why the Claude sign-in command could not start", async () => {
    const dir = tempDir();
    const missing = path.join(dir, "no-such-claude");
    // The catch turns the rejection into a value that can be inspected. The signal is never
    // aborted, so cancelling cannot be what ends the sign-in.
    const failure = await claudeSignIn(missing, "console", linuxEnv(dir), new AbortController().signal, false).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject(runErrors.claudeSignInFailed);
    expect(failureLine(failure)).toMatch(/RunError \[agent_sign_in_failed\]: .* <- Error \[ENOENT\]: spawn .*no-such-claude ENOENT/);
  });
});
