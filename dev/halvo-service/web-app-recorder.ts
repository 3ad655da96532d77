// The web app's recorder, as far as the desktop's recording bar sees it: it listens for recorder
// commands through the page bridge (`window.halvo.helper`) and reports its state back, counting
// the elapsed time while it records. Nothing is recorded; a stop goes through uploading and
// processing back to idle.
import type { HalvoService } from "./server.js";

export const RECORDER_SCRIPT_PATH = "/web-app/recorder.js";
export const UPLOAD_MS = 600;
export const PROCESSING_MS = 600;
export const REQUEST_MS = 200;

export const recorderSection = `<section id="recorder" aria-label="Recorder">
  <p>Recorder: <span id="recorder-state">idle</span></p>
</section>
<script src="${RECORDER_SCRIPT_PATH}"></script>`;

const script = `(() => {
  const helper = window.halvo && window.halvo.helper;
  const shown = document.getElementById("recorder-state");
  let state = "idle";
  let since = 0;
  let before = 0;
  let ticker;
  const commands = [];
  const elapsed = () => (state === "recording" ? before + (Date.now() - since) / 1000 : before);
  const report = () => {
    const seconds = elapsed();
    shown.textContent = state + (state === "recording" || state === "paused" ? " " + Math.floor(seconds) + " s" : "");
    document.body.dataset.recorder = state;
    if (helper) helper.setRecording({ state, elapsed: seconds, title: "" });
  };
  const become = (next) => {
    state = next;
    report();
  };
  const start = () => {
    before = 0;
    become("requesting");
    setTimeout(() => {
      since = Date.now();
      become("recording");
      ticker = setInterval(report, 1000);
    }, ${REQUEST_MS});
  };
  const stop = () => {
    clearInterval(ticker);
    before = elapsed();
    become("uploading");
    setTimeout(() => {
      become("processing");
      setTimeout(() => become("idle"), ${PROCESSING_MS});
    }, ${UPLOAD_MS});
  };
  const onCommand = (command) => {
    commands.push(command);
    document.body.dataset.commands = commands.join(",");
    if (command === "record" || command === "record-call") {
      if (state === "idle" || state === "ready" || state === "processing" || state === "error") start();
    } else if (command === "pause") {
      if (state === "recording") {
        clearInterval(ticker);
        before = elapsed();
        become("paused");
      } else if (state === "paused") {
        since = Date.now();
        become("recording");
        ticker = setInterval(report, 1000);
      }
    } else if (command === "stop" && (state === "recording" || state === "paused")) {
      stop();
    }
  };
  report();
  if (helper) helper.onCommand(onCommand);
})();
`;

export function addRecorderPart(service: HalvoService): void {
  service.route("GET", RECORDER_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
