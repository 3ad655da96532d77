// Random page calls through the real bridge in a real browser: from the trusted page, from its
// subframes and from another origin. Every call is answered, nothing that fails a check reaches
// the engine, the app stays up and its memory comes back.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { pageBridgeMessages as M } from "../../src/shared/messages.js";
import { startBridgeApp, type BridgeApp } from "../support/bridge-app.js";
import { SYSTEM_PATH } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { SESSION, USER } from "../support/stand-in.js";

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

// A small seeded generator, so that a failing run can be repeated.
const SEED = Number(process.env.HALVO_FUZZ_SEED ?? 20_2026);
let state = SEED;
const random = () => {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const chance = (p: number) => random() < p;

// Values the page decodes: long texts, deep nesting and own "__proto__" keys are built there.
const big = (n: number, c = "x") => ({ $big: n, c });
const deep = (n: number) => ({ $deep: n });
const protoKeyed = (value: object) => ({ $protoKeyed: value });

interface ArgType {
  valid(): unknown;
  invalid(): unknown;
}
const oneOf = (valid: readonly unknown[], invalid: readonly unknown[]): ArgType => ({ valid: () => pick(valid), invalid: () => pick(invalid) });
const agent = oneOf(["claude", "codex"], ["gemini", "", "CLAUDE", 1, {}, [], true, big(300), { agent: "claude" }, null]);
const identifier: ArgType = {
  valid: () => pick([() => `user-${Math.floor(random() * 1000)}`, () => "x".repeat(256), () => USER.id])(),
  invalid: () => pick<unknown>(["", big(257), 7, [], {}, false, null, chance(0.05) ? big(1_000_000) : big(300)]),
};
const locale = oneOf(["lt", "en"], ["de", "", "EN", 1, {}, null]);
const desktopMethod = oneOf(["google", "microsoft", "email"], ["github", 0, "", null]);
const claudeMethod = oneOf(["claudeai", "console"], ["claude", 1, "", null, ["console"]]);
const agentPath = oneOf([null, "", "   ", "/usr/bin/claude", "bin/claude", big(5000, " "), { $big: 4095, c: "/" }], [{ $big: 4097, c: "/" }, 5, {}, [], true]);
const choices = () => ["server", { agent: agent.valid(), model: null }, { agent: agent.valid(), model: "m", effort: "high" }, { agent: agent.valid(), model: "x".repeat(256), effort: null }];
const badChoices = () => ["local", { agent: "x", model: null }, { agent: "claude", model: null, extra: 1 }, { agent: "claude", model: "" }, { agent: "codex", model: big(257) }, protoKeyed({ agent: "claude", model: null }), { agent: "claude", model: null, effort: "huge" }, 1, null];
const setupChoice: ArgType = { valid: () => pick(choices()), invalid: () => pick(badChoices()) };
const setupChoiceOrNull: ArgType = { valid: () => pick([...choices(), null]), invalid: () => pick(badChoices().filter((c) => c !== null)) };
const modelService = oneOf(["assistant", "library_summary", "meeting_minutes", "review"], ["chat", 1, "", null]);
const revision = oneOf([0, 7, Number.MAX_SAFE_INTEGER], [-1, 1.5, "1", Number.MAX_SAFE_INTEGER + 1, {}, null]);
const boolean = oneOf([true, false], ["true", 0, 1, {}, null]);
const json = (depth: number): unknown =>
  depth <= 0 || chance(0.3)
    ? pick<unknown>([null, 1, "s", true, 2.5])
    : chance(0.5)
      ? [json(depth - 1), json(depth - 1)]
      : { a: json(depth - 1), b: json(depth - 1) };
const request = () => ({
  conversationId: pick([null, "c-1"]),
  question: pick(["  How?  ", "Why", { $big: 100_000, c: "q" }]),
  sources: pick<unknown>([[], json(6), deep(64)]),
  agent: agent.valid(),
  model: pick([null, "m"]),
  ...(chance(0.3) ? { effort: pick([null, "low"]) } : {}),
  ...(chance(0.2) ? { focus: "meetings" } : {}),
  ...(chance(0.2) ? { workspaceId: "w-1" } : {}),
  ...(chance(0.2) ? { extra: { anything: 1 } } : {}),
});
const assistantRequest: ArgType = {
  valid: () => (chance(0.1) ? protoKeyed(request()) : request()),
  invalid: () => {
    const broken: Array<() => unknown> = [
      () => ({ ...request(), question: "   " }),
      () => ({ ...request(), question: { $big: 100_001, c: "q" } }),
      () => ({ ...request(), conversationId: "" }),
      () => ({ ...request(), agent: "x" }),
      () => ({ ...request(), sources: deep(65) }),
      () => ({ ...request(), sources: deep(1900) }),
      () => ({ ...request(), sources: [big(5_000_001), big(5_000_001)] }),
      () => {
        const { sources: _sources, ...rest } = request();
        return rest;
      },
      () => ({ ...request(), model: "" }),
      () => ({ ...request(), focus: "library" }),
      () => ({ ...request(), workspaceId: "" }),
      () => ({ ...request(), effort: "huge" }),
      () => "How?",
      () => 1,
      () => [],
      () => null,
    ];
    // The huge ones are few: they are slow to build and to move, not more telling.
    return pick(chance(0.02) ? broken : broken.filter((_, i) => i !== 6))();
  },
};

type Spec = { type: ArgType; optional?: boolean };
const req = (type: ArgType): Spec => ({ type });
const opt = (type: ArgType): Spec => ({ type, optional: true });
const OPERATIONS: Record<string, Spec[]> = {
  "updates.getState": [],
  "updates.download": [],
  "updates.install": [],
  "agents.list": [],
  "agents.refresh": [],
  "agents.setBinaryPath": [req(agent), req(agentPath)],
  "agents.setEnabled": [req(agent), req(boolean)],
  "agents.install": [req(agent), opt(locale)],
  "agents.signIn": [req(agent), opt(claudeMethod)],
  "agents.cancelSignIn": [],
  "agents.openSignInTerminal": [req(claudeMethod)],
  "agents.checkSignIn": [req(claudeMethod)],
  "agentUpdates.list": [],
  "agentUpdates.install": [req(agent)],
  "setup.isDone": [],
  "setup.markDone": [],
  "setup.getLanguage": [],
  "setup.setLanguage": [req(locale)],
  "setup.claimLanguage": [req(identifier), req(revision)],
  "setup.markLanguageApplied": [req(locale), req(identifier)],
  "setup.getChoice": [req(identifier)],
  "setup.setChoice": [req(identifier), req(setupChoice)],
  "setup.getModelChoice": [req(identifier), req(modelService)],
  "setup.setModelChoice": [req(identifier), req(modelService), req(setupChoiceOrNull)],
  "auth.signIn": [opt(locale)],
  "auth.signInWith": [req(desktopMethod), opt(locale)],
  "assistant.ask": [req(assistantRequest), opt(identifier)],
  "assistant.cancel": [req(identifier), opt(identifier)],
};
const names = Object.keys(OPERATIONS);

interface Call {
  op: string;
  args: unknown[];
}

function validCall(): Call {
  const op = pick(names);
  const args = OPERATIONS[op]!.map((spec) => (spec.optional && chance(0.3) ? null : spec.type.valid()));
  return { op, args };
}

function invalidCall(): Call {
  const op = pick(names);
  const specs = OPERATIONS[op]!;
  const args = specs.map((spec) => spec.type.valid());
  const required = specs.filter((spec) => !spec.optional).length;
  // The page's signInWith passes on only its two arguments, so one more is not sent.
  const strategies = [
    ...(specs.length > 0 ? ["wrong"] : []),
    ...(op === "auth.signInWith" ? [] : ["extra"]),
    ...(required > 0 ? ["missing"] : []),
  ];
  const strategy = pick(strategies);
  if (strategy === "wrong") {
    const i = Math.floor(random() * specs.length);
    args[i] = specs[i]!.type.invalid();
    // An empty value stands for a missing optional argument.
    if (specs[i]!.optional && args[i] === null) args[i] = 17;
  } else if (strategy === "extra") {
    args.push(pick<unknown>([null, 1, "x", {}, big(10)]));
  } else {
    args.length = Math.floor(random() * required);
  }
  return { op, args };
}

const runInPage = String.raw`async (batch) => {
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === "object") {
      if ("$big" in v) return v.c.repeat(v.$big);
      if ("$deep" in v) { let x = []; for (let i = 1; i < v.$deep; i++) x = [x]; return x; }
      if ("$protoKeyed" in v) return Object.assign(JSON.parse('{"__proto__":{"admin":true}}'), decode(v.$protoKeyed));
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decode(x)]));
    }
    return v;
  };
  return Promise.all(batch.map(async ({ op, args }) => {
    const [group, member] = op.split(".");
    try {
      await window.halvo[group][member](...decode(args));
      return "answered";
    } catch (e) {
      return e && e.message !== undefined ? String(e.message) : String(e);
    }
  }));
}`;

async function run(target: Page | Frame, calls: Call[]): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < calls.length; i += 200) {
    answers.push(...((await target.evaluate(`(${runInPage})(${JSON.stringify(calls.slice(i, i + 200))})`)) as string[]));
  }
  return answers;
}

let service: HalvoService;
let other: http.Server;
let otherOrigin: string;
let app: BridgeApp;

beforeAll(async () => {
  service = await HalvoService.start();
  service.addSession(SESSION, USER);
  other = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>other</title><p>other</p>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const page = (body: string) => ({ rawBody: `<!doctype html><title>fuzz</title>${body}`, headers: { "content-type": "text/html" } });
  service.route("GET", "/fuzz", () => page(`<iframe src="/child"></iframe><iframe src="${otherOrigin}/frame"></iframe>`));
  service.route("GET", "/child", () => page("<p>child</p>"));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-fuzz-"));
  // No agent on the path: valid calls get the engine's quick answers.
  app = await startBridgeApp({ origin: service.origin, env: { PATH: SYSTEM_PATH, HOME: home }, boxes: "cancel" });
  await (await app.page()).locator("body[data-bridge]").waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  other?.close();
}, 60_000);

it("answers 10,000 random calls and lets none that fails a check reach the engine", async () => {
  const started = Date.now();
  const window = app.shell.mainWindow.current!;
  await window.page.loadURL(`${service.origin}/fuzz`);
  const page = await app.page();
  await waitFor("the page's two frames", () => page.frames().length === 3);
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  for (const frame of frames) await frame.waitForFunction("typeof window.halvo === 'object'");
  const engineCalls = () => app.engineOps.filter((op) => op !== "reportWindowActivity").length;
  const counts: Record<string, number> = {};
  const tally = (phase: string, answers: string[]) => {
    for (const answer of answers) counts[`${phase}: ${answer.slice(0, 60)}`] = (counts[`${phase}: ${answer.slice(0, 60)}`] ?? 0) + 1;
  };

  collect();
  const heapBefore = process.memoryUsage().heapUsed;

  // Wrong argument lists from the trusted page: all refused as such, and the engine hears nothing.
  let before = engineCalls();
  const invalid = Array.from({ length: 6000 }, invalidCall);
  const invalidAnswers = await run(page, invalid);
  expect(invalidAnswers).toHaveLength(invalid.length);
  const notRefused = invalid.filter((_, i) => invalidAnswers[i] !== M.invalidArguments);
  expect(notRefused.slice(0, 3)).toEqual([]);
  const engineAfterInvalid = engineCalls() - before;
  expect(engineAfterInvalid).toBe(0);
  tally("trusted, wrong arguments", invalidAnswers);

  // Right argument lists from the trusted page: each answered, none refused by the checks.
  before = engineCalls();
  const valid = Array.from({ length: 1000 }, validCall);
  const validAnswers = await run(page, valid);
  expect(validAnswers).toHaveLength(valid.length);
  expect(valid.filter((_, i) => validAnswers[i] === M.invalidArguments || validAnswers[i] === M.untrustedSender).slice(0, 3)).toEqual([]);
  const engineAfterValid = engineCalls() - before;
  expect(engineAfterValid).toBeGreaterThan(0);
  tally("trusted, right arguments", validAnswers);

  // Anything from the subframes and, after the page left the origin, from the other origin.
  const untrusted = async (phase: string, target: Page | Frame, n: number) => {
    const calls = Array.from({ length: n }, () => (chance(0.5) ? validCall() : invalidCall()));
    const start = engineCalls();
    const states = app.recorder.states.length;
    await target.evaluate(`for (let i = 0; i < 50; i++) window.halvo.helper.setRecording({ state: "recording", elapsed: i, title: "t" })`);
    const answers = await run(target, calls);
    expect(answers).toHaveLength(n);
    expect(answers.filter((answer) => answer !== M.untrustedSender)).toEqual([]);
    expect(engineCalls() - start).toBe(0);
    expect(app.recorder.states.length).toBe(states);
    tally(phase, answers);
  };
  await untrusted("same-origin subframe", frames[0]!, 1000);
  await untrusted("cross-origin subframe", frames[1]!, 1000);
  await window.page.loadURL(`${otherOrigin}/elsewhere`);
  const away = await app.page();
  await away.waitForFunction("typeof window.halvo === 'object'");
  await untrusted("other origin", away, 1500);

  // The app is still up: the engine answers and the page's bridge works again on the origin.
  await window.page.loadURL(`${service.origin}/fuzz`);
  const back = await app.page();
  await back.waitForFunction("typeof window.halvo === 'object'");
  expect(typeof (await back.evaluate("window.halvo.setup.isDone()"))).toBe("boolean");
  collect();
  const heapAfter = process.memoryUsage().heapUsed;
  const total = invalid.length + valid.length + 1000 + 1000 + 1500;
  console.log(
    [
      `fuzz: ${total} calls in ${((Date.now() - started) / 1000).toFixed(1)} s (seed ${SEED})`,
      `engine requests: ${engineAfterInvalid} after wrong arguments, ${engineAfterValid} after right ones, 0 from untrusted senders`,
      `main process heap: ${(heapBefore / 1e6).toFixed(1)} MB before, ${(heapAfter / 1e6).toFixed(1)} MB after`,
      ...Object.entries(counts).sort().map(([answer, n]) => `  ${n} × ${answer}`),
    ].join("\n"),
  );
  expect(total).toBeGreaterThanOrEqual(10_000);
  expect(heapAfter - heapBefore).toBeLessThan(30e6);
}, 240_000);
