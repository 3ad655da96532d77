// The page bridge's cost on the Chromium runtime, with the desktop app's main process and the real
// engine. A bridge call (`setup.isDone()` from the web app's page to its answer) is measured next
// to its two parts taken alone: the runtime's bare page-to-main-process round trip with an echo
// handler, and the engine round trip from the main process. Assistant events are measured as text
// events per second reaching the page, next to the engine's events reaching a client of its own
// for the same answer from the same fake Codex. Deltas arrive a turn of the engine's at a time,
// so on both sides only those after the first arrival of text count, and the answer is long
// enough to take several turns. Both sides take turns in blocks (this machine's speed drifts
// within seconds) and each ratio is the median of the pairs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HalvoService } from "../dev/halvo-service/server.js";
import { startEngine } from "../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { startBridgeApp } from "../test/support/bridge-app.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { SESSION, USER } from "../test/support/stand-in.js";
import { askedRate, assistantFanOut, engineEntry, inTurns, median, ms, repoRoot, report, reportRate, ignoredEvents } from "./support.js";

const CALLS = 100;
const ROUNDS = 12;
const DELTAS = 20_000;
const ANSWERS = 12;
const QUESTION = "q".repeat(2 * DELTAS - "Echo: ".length);

/** Milliseconds per call of `expression` run `CALLS` times in a row inside the page. */
const perCall = (expression: string) =>
  `(async () => { const start = performance.now(); for (let i = 0; i < ${CALLS}; i++) await ${expression}; return (performance.now() - start) / ${CALLS}; })()`;

export default async function run(): Promise<void> {
  const service = await HalvoService.start();
  service.addSession(SESSION, USER);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-bridge-"));
  const codex = writeEchoCodex(path.join(dir, "bin"), DELTAS);
  const env = { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: dir };
  const app = await startBridgeApp({ origin: service.origin, env });
  const peerEvents = assistantFanOut();
  const peer = startEngine({
    userData: path.join(dir, "peer"),
    origin: service.origin,
    on: { ...ignoredEvents, assistant: peerEvents.onAssistant, assistantTexts: peerEvents.onAssistantTexts },
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env }),
  });
  try {
    const page = await app.page();
    await page.locator("body[data-bridge]").waitFor({ timeout: 20_000 });

    app.runtime.pageMessages.handle("bench:echo", (_event, ...args) => args);
    const echoWindow = app.runtime.createWindow({
      width: 400,
      height: 300,
      page: { partition: "halvo-desktop", bridge: { preload: "", initScript: path.join(repoRoot, "bench/fixtures/echo-bridge.js") } },
    });
    await echoWindow.page.loadURL(`${service.origin}/api/features`);
    const echoPage = app.runtime.context.pages().find((candidate) => candidate.url() === echoWindow.page.getURL())!;

    const engineAlone = async () => {
      const start = ms();
      for (let i = 0; i < CALLS; i++) await app.shell.engine.call({ op: "isSetupDone" });
      return (ms() - start) / CALLS;
    };
    const bridgeCall = async () => (await page.evaluate(perCall("window.halvo.setup.isDone()"))) as number;
    const echo = async () => (await echoPage.evaluate(perCall("window.bench.echo()"))) as number;
    const parts: Array<[number, number]> = [];
    const pairs = await inTurns(ROUNDS, bridgeCall, async () => {
      const pair: [number, number] = [await echo(), await engineAlone()];
      parts.push(pair);
      return pair[0] + pair[1];
    });
    const measured = pairs.slice(2);
    report(
      "page bridge call",
      median(measured.map(([ours]) => ours)),
      median(measured.map(([, sum]) => sum)),
      "ms",
      median(measured.map(([ours, sum]) => ours / sum)),
    );
    console.log(`  (echo ${median(parts.map(([e]) => e)).toFixed(3)} ms, engine ${median(parts.map(([, e]) => e)).toFixed(3)} ms)`);

    // Assistant events: the page's rate against a bare client's for the same answer.
    await peer.call({ op: "setSession", sessionId: SESSION });
    await peer.call({ op: "listAgents" });
    await app.shell.engine.call({ op: "listAgents" });
    const pageRate = async () =>
      (await page.evaluate(`new Promise((resolve, reject) => {
        // Deltas handed on within one task arrived at once: a burst.
        let texts = 0, first = 0, last = 0, runId = null, bursts = 0, inBurst = false, inFirst = 0;
        const seen = [];
        const off = window.halvo.assistant.onEvent((event) => {
          if (runId === null) { seen.push(event); return; }
          handle(event);
        });
        const handle = (event) => {
          if (event.runId !== runId) return;
          if (event.type === "text") {
            if (!inBurst) { inBurst = true; bursts++; queueMicrotask(() => { inBurst = false; }); }
            if (texts++ === 0) first = performance.now();
            if (bursts === 1) inFirst++;
            last = performance.now();
          }
          if (event.type === "done" || event.type === "error") {
            off();
            if (texts !== ${DELTAS}) reject(new Error("the page got " + texts + " text events, then " + JSON.stringify(event).slice(0, 200)));
            else if (inFirst === texts) reject(new Error("the page got the whole answer at once"));
            else resolve((texts - inFirst) / ((last - first) / 1000));
          }
        };
        window.halvo.assistant.ask({ conversationId: null, question: ${JSON.stringify(QUESTION)}, sources: null, agent: "codex", model: null })
          .then((result) => { runId = result.runId; seen.forEach(handle); }, reject);
      })`)) as number;
    const clientRate = () => askedRate(peer, peerEvents.events, QUESTION, DELTAS);
    const rates = (await inTurns(ANSWERS, pageRate, clientRate)).slice(2);
    reportRate(
      "assistant events to the page",
      median(rates.map(([ours]) => ours)),
      median(rates.map(([, theirs]) => theirs)),
      "events/s",
      median(rates.map(([ours, theirs]) => theirs / ours)),
    );
  } finally {
    await peer.stop();
    await app.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
