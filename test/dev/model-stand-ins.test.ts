// What the stand-in model servers promise beyond what the real agents exercise: unscripted and
// computed replies, compressed bodies, the side endpoints, and closing mid-stream.
import http from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { AnthropicStandIn } from "../../dev/model-stand-ins/anthropic.js";
import { OpenAIStandIn } from "../../dev/model-stand-ins/openai.js";
import { waitFor } from "../support/wait.js";

/**
 * Servers are registered by the two helpers below, so the tests need no clean-up of their own.
 */
const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function anthropic() {
  const server = await AnthropicStandIn.start();
  started.push(server);
  return server;
}
async function openai() {
  const server = await OpenAIStandIn.start();
  started.push(server);
  return server;
}

/**
 * The caller's headers are spread last and so win over the JSON content type. The body is
 * stringified here, which is why the compressed request further down calls fetch itself.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal,
  });

/** The `data` of each event in an SSE body. */
const eventData = (text: string) =>
  text
    .split("\n\n")
    .filter(Boolean)
    .map(
      (block) =>
        JSON.parse(
          block
            .split("\n")
            .find((line) => line.startsWith("data: "))
            ?.slice(6) ?? "null",
        ) as Record<string, unknown>,
    );

describe("stand-in model servers", () => {
  it("refuse unscripted requests in their provider's error form", async () => {
    const claude = await anthropic();
    const codex = await openai();
    const a = await post(`${claude.origin}/v1/messages`, { model: "m", stream: true, messages: [] });
    const o = await post(`${codex.baseUrl}/responses`, { model: "m", stream: true, input: [] });

    // Both answer 500, but the bodies differ: the Messages form carries a type beside its error
    // object, the Responses form has the error alone, with a null code.
    expect([a.status, await a.json()]).toEqual([
      500,
      expect.objectContaining({ type: "error", error: expect.objectContaining({ type: "api_error" }) }),
    ]);
    expect([o.status, await o.json()]).toEqual([
      500,
      { error: expect.objectContaining({ type: "server_error", code: null }) },
    ]);
    // A refused request is still recorded, so a test can look up what an agent sent even when no
    // reply was scripted for it.
    expect([claude.messageRequests().length, codex.responseRequests().length]).toEqual([1, 1]);
  });

  it("take queued replies in order, then the standing one, and may compute them from the request", async () => {
    const claude = await anthropic();
    // Model a takes the fixed text and b the function, which reads its own request and gives "echo
    // b". With the queue empty, c and d both get the standing 429.
    claude
      .enqueue({ kind: "text", text: "first" }, (request) => ({
        kind: "text",
        text: `echo ${(request.body as { model: string }).model}`,
      }))
      .replyAlways({ kind: "http_error", status: 429 });
    const texts: unknown[] = [];
    for (const model of ["a", "b", "c", "d"]) {
      const response = await post(`${claude.origin}/v1/messages`, { model, messages: [] });
      const body = (await response.json()) as { content?: { text: string }[]; error?: { type: string } };
      // A success has content and an error has none, so the fallback turns the latter into its
      // status and type, for example "429 rate_limit_error". One list can then hold both outcomes.
      texts.push(body.content?.[0]?.text ?? `${response.status} ${body.error?.type}`);
    }
    expect(texts).toEqual(["first", "echo b", "429 rate_limit_error", "429 rate_limit_error"]);
    // Only queued replies count as pending; the standing one stays in force without being counted.
    expect(claude.pending).toBe(0);
  });

  it("read compressed request bodies", async () => {
    const codex = await openai();
    codex.enqueue({ kind: "text", text: "ok" });
    const gzipped = await promisify(zlib.gzip)(
      JSON.stringify({ model: "m", input: [{ type: "function_call_output", call_id: "c1", output: "42" }] }),
    );
    const response = await fetch(`${codex.baseUrl}/responses`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      body: gzipped,
    });
    expect(response.status).toBe(200);
    // The recorded body is the parsed JSON, so matching a field of it shows that the server
    // unzipped the bytes before reading them.
    expect(codex.responseRequests()[0]?.body).toMatchObject({ model: "m" });
  });

  it("number the Responses events and keep the Messages events in the API's order", async () => {
    const codex = await openai();
    // One scripted reply holds both a text and a call. It has to come out as two output items, the
    // message before the call.
    codex.enqueue({ kind: "function_call", name: "search", arguments: { q: "x" }, text: "Let me look." });
    const events = eventData(await (await post(`${codex.baseUrl}/responses`, { model: "m", stream: true })).text());
    // Each event is compared with its own index, so the numbers must start at 0 and neither skip
    // nor repeat across the two items.
    expect(events.map((e) => e.sequence_number)).toEqual(events.map((_, i) => i));
    // In the Responses form the arguments are a JSON string, not an object, so the scripted { q:
    // "x" } is expected as text without spaces.
    expect(events.at(-1)).toMatchObject({
      type: "response.completed",
      response: { output: [{ type: "message" }, { type: "function_call", arguments: '{"q":"x"}' }] },
    });

    const claude = await anthropic();
    claude.enqueue({ kind: "tool_use", name: "search", input: { q: "x" }, text: "Let me look." });
    const types = eventData(
      await (await post(`${claude.origin}/v1/messages`, { model: "m", stream: true })).text(),
    ).map((e) => e.type);
    // The two spread rows are two content blocks, the first with one delta and the second with
    // two. Each block is closed before the next one opens, and the whole order is compared, so an
    // extra or missing event fails too.
    expect(types).toEqual([
      "message_start",
      "ping",
      ...["content_block_start", "content_block_delta", "content_block_stop"],
      ...["content_block_start", "content_block_delta", "content_block_delta", "content_block_stop"],
      "message_delta",
      "message_stop",
    ]);
  });

  it("answer the side endpoints and refuse unknown ones", async () => {
    const claude = await anthropic();
    const counted = (await (
      await post(`${claude.origin}/v1/messages/count_tokens`, { messages: [{ role: "user", content: "hello there" }] })
    ).json()) as { input_tokens: number };
    expect(counted.input_tokens).toBeGreaterThan(0);
    const models = (await (await fetch(`${claude.origin}/v1/models`)).json()) as { data: { id: string }[] };
    expect((await fetch(`${claude.origin}/v1/models/${models.data[0]?.id}`)).status).toBe(200);
    expect((await fetch(`${claude.origin}/v1/complete`)).status).toBe(404);

    const codex = await openai();
    expect(await (await fetch(`${codex.baseUrl}/models`)).json()).toMatchObject({
      object: "list",
      data: [{ id: "stand-in-model" }],
    });
  });

  it("end a stalled stream when closed, marking the request as not completed", async () => {
    const claude = await anthropic();
    // The reply stops after its first event and leaves the response open, so nothing but closing
    // the server can end it.
    claude.enqueue({ kind: "text", text: "never finished", stallAfterEvents: 1 });
    // Node's http client is used because it tells a cut connection (error) from a proper end of
    // the body (end). The promise keeps whichever comes first.
    const ended = new Promise<string>((resolve) => {
      const request = http.request(`${claude.origin}/v1/messages`, { method: "POST" }, (response) => {
        // Closing waits for the first data, so the stream is known to have begun. The promise is
        // not awaited here, and the hook closes the server once more afterwards.
        response.once("data", () => void claude.close());
        response.on("error", () => resolve("aborted"));
        response.on("end", () => resolve("ended"));
      });
      request.end(JSON.stringify({ model: "m", stream: true }));
    });
    expect(await ended).toBe("aborted");
    expect(claude.messageRequests()[0]?.disconnected).toBe(true);
  });

  it("stop a slow stream as soon as its client leaves", async () => {
    const codex = await openai();
    // A minute between events means the server is waiting, not writing, when the client goes. It
    // has to notice the closed connection itself rather than at its next write.
    codex.enqueue({ kind: "text", text: ["one", "two"], eventDelayMs: 60_000 });
    const client = new AbortController();
    const response = await post(`${codex.baseUrl}/responses`, { model: "m", stream: true }, {}, client.signal);
    const reader = response.body!.getReader();
    // Reading one chunk before the abort proves that the reply was under way, so the disconnection
    // falls in the middle of the stream.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain("response.created");
    client.abort();

    // The server learns of the closed connection some time after abort returns, so the flag is
    // polled rather than read once.
    await waitFor("the stand-in to see the client go", () => codex.responseRequests()[0]?.disconnected === true);
  });
});
