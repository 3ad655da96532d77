/*
 * Exercises DesktopServer and HalvoToolBridge over real HTTP against a scripted local service. A
 * test usually scripts an answer with respond or respondOnce, makes the call through client(), and
 * then reads the requests the service recorded. Expected failures go through failure and
 * expectRunError, which turn a rejection into a value and compare its code and message. The script
 * has to be in place before the call it is meant for, since the service otherwise gives its
 * ordinary answer.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { HalvoService, type ScriptedResponse } from "../../../dev/halvo-service/server.js";
import { RunError } from "../../../src/engine/errors.js";
import { DesktopServer, HalvoToolBridge, type StartRequest } from "../../../src/engine/halvo-tools.js";
import { runErrors, type CodedMessage } from "../../../src/shared/messages.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";
import { nested } from "../../support/values.js";

/**
 * This is a getter, so service() is called inside the tests and not while the file loads. Tests
 * count on an empty request log at their start: some read requests[0], others expect no requests.
 */
const service = useStandIn();
const RUNS = "/api/desktop/conversations/runs";

/**
 * The options type is read off the constructor's third parameter, so it follows any change made
 * there.
 */
const client = (options: ConstructorParameters<typeof DesktopServer>[2] = {}) =>
  new DesktopServer(service().origin, SESSION, options);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try on purpose: thrown inside, it would be caught and returned as if
  // it were the failure the test waits for.
  throw new Error("expected a failure");
}

async function expectRunError(promise: Promise<unknown>, expected: CodedMessage): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(RunError);
  // Just the code and message are compared, so an error may carry more, such as a cause.
  expect(error).toMatchObject({ code: expected.code, message: expected.message });
}

/**
 * Overrides are spread last and therefore win. The default request_key is the same on each call,
 * so a test that cares about the key passes its own.
 */
const startRequest = (overrides: Partial<StartRequest> = {}): StartRequest => ({
  conversation_id: null,
  question: "Kas naujo?",
  sources: [{ kind: "library", id: 7 }],
  agent: "claude",
  model: null,
  request_key: "key-1",
  ...overrides,
});

describe("the origin rule", () => {
  it.each([
    "https://halvo.example",
    "https://halvo.example:8443",
    "http://localhost:5173",
    "http://localhost",
    "http://127.0.0.1:9",
    "http://[::1]:8080",
  ])("accepts %s", (origin) => {
    expect(new DesktopServer(origin, SESSION).origin).toBe(new URL(origin).origin);
  });

  // Most of these are near misses: private network addresses, a neighbouring 127 address, a remote
  // name that merely begins with localhost. In "localhost:5173" the URL parser reads "localhost:"
  // as the scheme, so it is not a plain HTTP origin either.
  it.each([
    "http://192.168.1.20:5173",
    "http://10.0.0.1",
    "http://127.0.0.2",
    "http://halvo.example",
    "http://localhost.halvo.example",
    "ftp://localhost",
    "localhost:5173",
    "",
  ])("refuses %j with the HTTPS message", (origin) => {
    // The constructor throws synchronously, so the promise helpers do not fit. If it did not
    // throw, error would stay undefined and the instance check would fail.
    let error: unknown;
    try {
      new DesktopServer(origin, SESSION);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RunError);
    expect(error).toMatchObject(runErrors.httpsRequired);
  });
});

describe("requests", () => {
  it("sends GET without a body and POST with compact JSON, both with the session headers, never cached", async () => {
    const server = client();
    // The calls are awaited one after the other so that the recorded requests come in a known
    // order, GET first.
    await server.request("/api/auth/me", null);
    await server.request(RUNS, { a: 1, b: [true, null] });
    const [get, post] = service().requests;
    expect(get).toMatchObject({ method: "GET", path: "/api/auth/me", sessionId: SESSION, body: undefined });
    expect(get?.headers["x-halvo-origin"]).toBe("desktop");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(get?.headers["cache-control"]).toBe("no-cache");
    expect(post).toMatchObject({ method: "POST", path: RUNS, sessionId: SESSION, body: { a: 1, b: [true, null] } });
    expect(post?.headers.cookie).toBe(`halvo_sid=${SESSION}`);
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers["x-halvo-origin"]).toBe("desktop");
  });

  it("answers any status but 401 and 403 as it came", async () => {
    service().respond("GET", "/teapot", { status: 418, body: { x: 1 } });
    // Apart from 401 and 403, request leaves the status to its caller; json() is the step that
    // turns a 404 or 500 into an error.
    const response = await client().request("/teapot", null);
    expect(response.status).toBe(418);
    expect(await response.json()).toEqual({ x: 1 });
  });

  it("refuses a path that would leave the origin, before sending anything", async () => {
    // The first path starts with a slash, yet it is protocol-relative: resolved against the origin
    // it names another host. A check for a leading slash alone would let it through, and the
    // session headers would go there.
    for (const path of ["//elsewhere.example/api", "https://elsewhere.example/api"]) {
      await expect(client().request(path, null)).rejects.toThrow(/leaves the service's origin/);
    }
    expect(service().requests).toEqual([]);
  });

  it("does not follow a redirect: it fails, and the other address sees nothing", async () => {
    // The target is a live service, so its empty log shows that the redirect was not followed, not
    // merely that the address was down.
    const elsewhere = await HalvoService.start();
    try {
      service().respond("GET", "/moved", { status: 302, headers: { location: `${elsewhere.origin}/api/auth/me` } });
      await expectRunError(client().request("/moved", null), runErrors.serverUnreachable);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("fails as unreachable when nothing listens at the origin", async () => {
    const gone = await HalvoService.start();
    await gone.close();
    await expectRunError(new DesktopServer(gone.origin, SESSION).request("/api/auth/me", null), runErrors.serverUnreachable);
  });

  it("fails as unreachable when the answer comes after the limit", async () => {
    service().respond("GET", "/slow", { delayMs: 400, body: {} });
    await expectRunError(client({ timeoutMs: 100 }).request("/slow", null), runErrors.serverUnreachable);
  });

  it("counts reading the body within the limit", async () => {
    // Headers at once, then a body that never ends.
    const stalling = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"partial":');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      const server = new DesktopServer(`http://127.0.0.1:${port}`, SESSION, { timeoutMs: 150 });
      // The rejection comes from request itself, before any json() call. A limit that ended when
      // the headers arrived would leave this waiting on the body.
      await expectRunError(server.request("/x", null), runErrors.serverUnreachable);
    } finally {
      // The response is never ended, and close() calls back only when the connections are gone, so
      // they are cut first.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });

  it("passes the caller's own reason through when the caller cancels", async () => {
    const controller = new AbortController();
    const reason = new Error("the run was cancelled");
    service().respond("GET", "/slow", () => {
      // Aborting inside the handler proves that the request had reached the service, and the delay
      // keeps the answer from arriving before the cancel takes effect.
      controller.abort(reason);
      return { delayMs: 500, body: {} };
    });
    // toBe asks for the very same object. A cancel must not be wrapped as serverUnreachable, or
    // the caller could not tell the two apart.
    expect(await failure(client().request("/slow", null, controller.signal))).toBe(reason);
    // Already cancelled: nothing is sent.
    expect(await failure(client().request("/api/auth/me", null, controller.signal))).toBe(reason);
    expect(service().requestsTo("GET", "/api/auth/me")).toEqual([]);
  });

  // The detail decides, not the status: it must be exactly the string desktop_agents_disabled.
  // Other text, HTML, a missing body or an array holding that word all fall back to
  // sessionRequired, so an unreadable body must not raise an error of its own.
  it.each<[string, ScriptedResponse, CodedMessage]>([
    ["401 desktop_agents_disabled", { status: 401, body: { detail: "desktop_agents_disabled" } }, runErrors.agentsDisabledForTeam],
    ["403 desktop_agents_disabled", { status: 403, body: { detail: "desktop_agents_disabled" } }, runErrors.agentsDisabledForTeam],
    ["401 with another detail", { status: 401, body: { detail: "session_expired" } }, runErrors.sessionRequired],
    ["403 that is not JSON", { status: 403, rawBody: "<html>Forbidden</html>" }, runErrors.sessionRequired],
    ["403 without a body", { status: 403 }, runErrors.sessionRequired],
    ["401 with a detail of the wrong type", { status: 401, body: { detail: ["desktop_agents_disabled"] } }, runErrors.sessionRequired],
  ])("refuses a %s", async (_case, scripted, expected) => {
    service().respond("GET", "/guarded", scripted);
    await expectRunError(client().request("/guarded", null), expected);
  });
});

describe("checked bodies", () => {
  const form = z.object({ user: z.object({ id: z.string().min(1) }) });

  it("answers the checked body of a success", async () => {
    const server = client();
    expect(await server.json(await server.request("/api/auth/me", null), form)).toEqual({ user: { id: "user-1" } });
  });

  // The 500 row carries a body that fits the form, which shows that the status is judged before
  // the content. The 300 row puts redirection statuses outside success, and the last row fails on
  // the min(1) rule for the id.
  it.each<[string, ScriptedResponse, CodedMessage]>([
    ["500", { status: 500, body: { user: { id: "u" } } }, runErrors.serverStatus(500)],
    ["404", { status: 404 }, runErrors.serverStatus(404)],
    ["300", { status: 300, body: {} }, runErrors.serverStatus(300)],
    ["body that is not JSON", { rawBody: "ok" }, runErrors.serverInvalidAnswer],
    ["empty body", {}, runErrors.serverInvalidAnswer],
    ["body of another form", { body: { user: { id: "" } } }, runErrors.serverInvalidAnswer],
  ])("fails on a %s", async (_case, scripted, expected) => {
    service().respond("GET", "/api/auth/me", scripted);
    const server = client();
    // The inner await must succeed for these answers, so the expected failure can come only from
    // json().
    await expectRunError(server.json(await server.request("/api/auth/me", null), form), expected);
  });
});

describe("starting and completing a run", () => {
  it("starts a run and completes it with the stored message", async () => {
    const server = client();
    const started = await server.start(startRequest({ focus: "meetings", workspace_id: "w1" }));
    expect(started).toMatchObject({ question: "Kas naujo?", history: [], material: null });
    // The service keeps the start body it received under the run id, so equality here shows that
    // the optional focus and workspace_id arrive unchanged.
    expect(service().desktop.runs.get(started.run_id)?.start).toEqual(startRequest({ focus: "meetings", workspace_id: "w1" }));

    const message = await server.complete(started.run_id, {
      answer: "Nieko.",
      status: "completed",
      usage: { input_tokens: 3, output_tokens: 1 },
      model: "m",
      error: null,
    });
    expect(message).toMatchObject({ role: "assistant", content: "Nieko." });
    expect(service().requestsTo("POST", `${RUNS}/${started.run_id}/complete`)).toHaveLength(1);
  });

  it("percent-encodes the run id in the completion path", async () => {
    // The handler echoes the run id as decoded from the path, and complete answers the inner
    // message without its wrapper. Left raw, the slash in "a/b c" would split the id into two path
    // segments and miss this route.
    service().respond("POST", `${RUNS}/:runId/complete`, ({ params }) => ({ body: { message: { id: params.runId } } }));
    const message = await client().complete("a/b c", { answer: "", status: "failed", usage: null, error: "agent_failed" });
    expect(message).toEqual({ id: "a/b c" });
    expect(service().requests[0]?.path).toBe(`${RUNS}/a%2Fb%20c/complete`);
  });

  it("sends the same body once more when the first attempt ran out of time", async () => {
    const desktop = service().desktop;
    // The first attempt reaches the service, which answers too late.
    service().respondOnce("POST", RUNS, (context) => ({ ...desktop.start(context), delayMs: 400 }));
    // The first attempt gives up at 150 ms, though the service has already recorded its run.
    // respondOnce is then used up, so the second post meets the ordinary handler, which finds the
    // same key.
    const started = await client({ startTimeoutMs: 150 }).start(startRequest({ request_key: "retry-key" }));

    const posts = service().requestsTo("POST", RUNS);
    expect(posts.map((post) => (post.body as StartRequest).request_key)).toEqual(["retry-key", "retry-key"]);
    expect(posts[1]?.body).toEqual(posts[0]?.body);
    // The key let the service answer the run it had already started.
    expect([...desktop.runs.keys()]).toEqual([started.run_id]);
  });

  it("fails as unreachable when the retry runs out of time too", async () => {
    service().respond("POST", RUNS, { delayMs: 400, body: {} });
    await expectRunError(client({ startTimeoutMs: 100 }).start(startRequest()), runErrors.serverUnreachable);
    // respond stays in force for both attempts, unlike respondOnce, so exactly two posts show that
    // there is one retry and no more.
    expect(service().requestsTo("POST", RUNS)).toHaveLength(2);
  });

  // An answer that arrives settles the start even when it is a bad one. Only one post is expected
  // here, against two in the timeout cases above.
  it.each<[string, ScriptedResponse, CodedMessage]>([
    ["an error status", { status: 500, body: {} }, runErrors.serverStatus(500)],
    ["a refused session", { status: 401 }, runErrors.sessionRequired],
    ["an answer of another form", { body: { run_id: "r", conversation_id: "" } }, runErrors.serverInvalidAnswer],
  ])("does not retry %s", async (_case, scripted, expected) => {
    service().respond("POST", RUNS, scripted);
    await expectRunError(client().start(startRequest()), expected);
    expect(service().requestsTo("POST", RUNS)).toHaveLength(1);
  });

  // Percent-encoding leaves dots alone, and a URL parser resolves dot segments: with ".." the path
  // runs/../complete would become /api/desktop/conversations/complete. The third id is a lone
  // surrogate, on which encodeURIComponent throws.
  it.each([".", "..", "\ud800"])("refuses the run id %j as a malformed answer, and never builds a path of it", async (runId) => {
    // The inner start runs before respond installs the script, so it gets an ordinary answer. Only
    // run_id is then replaced, which leaves the id as the sole reason for the refusal.
    service().respond("POST", RUNS, { body: { ...(await client().start(startRequest())), run_id: runId } });
    await expectRunError(client().start(startRequest()), runErrors.serverInvalidAnswer);
    // The starts above have already been recorded, so the count is taken now; an unchanged count
    // afterwards means complete refused the id without sending.
    const before = service().requests.length;
    await expectRunError(client().complete(runId, { answer: "", status: "failed", usage: null, error: "agent_failed" }), runErrors.serverInvalidAnswer);
    expect(service().requests).toHaveLength(before);
  });

  it("fails a completion whose answer holds no message object", async () => {
    // An array also has the type "object" in JavaScript, so a bare typeof check would accept this
    // message.
    service().respond("POST", `${RUNS}/:runId/complete`, { body: { message: ["not", "an", "object"] } });
    await expectRunError(
      client().complete("r1", { answer: "", status: "cancelled", usage: null, error: "cancelled" }),
      runErrors.serverInvalidAnswer,
    );
  });

  it("is refused by the service under an unknown session", async () => {
    const stranger = new DesktopServer(service().origin, "unknown-session");
    await expectRunError(stranger.start(startRequest()), runErrors.sessionRequired);
    // No run may be stored for a refused session, so the service has to check it before it handles
    // the start.
    expect(service().desktop.runs.size).toBe(0);
  });
});

describe("service values the engine forwards to the main process", () => {
  // The depth bound is inclusive: 64 passes and 65 fails. The size bound covers the whole value,
  // since two strings of 2,000,000 characters fail together while a single one of 3,000,000
  // passes. The value 2,000 levels deep must end in the same refusal, not in a stack overflow.
  it.each([
    ["at the depth bound", true, nested(64)],
    ["one level deeper", false, nested(65)],
    ["2,000 levels deep", false, nested(2000)],
    ["of three million characters", true, { text: "x".repeat(3_000_000) }],
    ["past the size bound", false, { parts: ["x".repeat(2_000_000), "x".repeat(2_000_000)] }],
  ])("checks a stored message and a tool proposal %s against the bounds (taken: %s)", async (_case, accepted, value) => {
    // The same value is sent back on both routes, which holds the stored message and the tool
    // proposal to the same bounds.
    service().respond("POST", `${RUNS}/:runId/complete`, { body: { message: value } });
    service().respond("POST", "/api/desktop/tools/propose", { body: { output: "ok", proposal: value } });
    const server = client();
    const bridge = new HalvoToolBridge(server, "r1", [{ name: "propose", description: "", input_schema: {}, kind: "action" }]);
    const stored = server.complete("r1", { answer: "", status: "completed", usage: null, error: null });
    const proposed = bridge.call("propose", {}, new AbortController().signal);
    // Both are awaited together: one that fails while the other is awaited would go unhandled.
    if (accepted) {
      // complete answers the value itself, while the bridge adds success and passes the output
      // along beside the proposal.
      expect(await Promise.all([stored, proposed])).toEqual([value, { success: true, output: "ok", proposal: value }]);
    } else {
      // A proposal past the bounds makes the bridge call reject; it is not reported as a result
      // with success set to false.
      await Promise.all([expectRunError(stored, runErrors.serverInvalidAnswer), expectRunError(proposed, runErrors.serverInvalidAnswer)]);
    }
  });
});
