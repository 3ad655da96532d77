// The web app's recorder, as far as the desktop's recording bar sees it: it listens for recorder
// commands through the page bridge (`window.halvo.helper`), has buttons of its own for the same
// commands, and reports its state back, counting the elapsed time while it records. Nothing is
// recorded; a stop goes through uploading and processing back to idle.
import type { HalvoService } from "./server.js";
import { fillText, label, text, WEB_APP_TEXTS } from "./web-app-texts.js";

/**
 * The route below and the script tag in `recorderSection` both take the path from here, so the
 * page cannot ask for an address that is not served.
 */
export const RECORDER_SCRIPT_PATH = "/web-app/recorder.js";
/**
 * These delays are written into the page script as plain numbers when the module loads. After a
 * stop, uploading lasts 600 ms and processing another 600 ms, so idle comes about 1200 ms after
 * the stop.
 */
export const UPLOAD_MS = 600;
export const PROCESSING_MS = 600;
/**
 * The wait between "requesting" and "recording". The clock starts only after it, so these 200 ms
 * do not count as recorded time.
 */
export const REQUEST_MS = 200;

/**
 * Drawn as idle in Lithuanian, with pause and stop disabled, until the script first reports. The
 * script tag follows the section because the script looks its elements up by id at once;
 * `window.halvoPage` must exist by then too.
 */
export const recorderSection = `<section id="recorder" ${label("recorder")}>
  <h2>${text("recorder")}</h2>
  <p id="recorder-state" aria-live="polite">${fillText(WEB_APP_TEXTS.lt.recorderState, WEB_APP_TEXTS.lt["recorder.idle"])}</p>
  <button id="recorder-record" type="button">${text("record")}</button>
  <button id="recorder-pause" type="button" disabled>${text("pause")}</button>
  <button id="recorder-stop" type="button" disabled>${text("stop")}</button>
</section>
<script src="${RECORDER_SCRIPT_PATH}"></script>`;

/**
 * Elapsed time is `before` (seconds of finished stretches) plus, while recording, the time since
 * `since`. Recording 5 s, pausing, then recording 3 s gives 5 + 3 = 8. Pause and stop must store
 * `elapsed()` before `become` changes the state, or the running stretch is lost. The ticker only
 * repeats the report each second; it does not count. Bridge commands pass through `onCommand`,
 * which also lists them in `data-commands`; the page's buttons call `perform` directly and leave
 * no entry there. Without the helper the buttons still work.
 */
const script = `(() => {
  const page = window.halvoPage;
  const helper = window.halvo && window.halvo.helper;
  const $ = (id) => document.getElementById(id);
  let state = "idle";
  let since = 0;
  let before = 0;
  let ticker;
  const commands = [];
  const elapsed = () => (state === "recording" ? before + (Date.now() - since) / 1000 : before);
  const taking = () => state === "recording" || state === "paused";
  const report = () => {
    const seconds = elapsed();
    const shown = page.t("recorder." + state) + (taking() ? " " + Math.floor(seconds) + " s" : "");
    $("recorder-state").textContent = page.t("recorderState", shown);
    $("recorder-record").disabled = !(state === "idle" || state === "ready" || state === "processing" || state === "error");
    $("recorder-pause").disabled = $("recorder-stop").disabled = !taking();
    $("recorder-pause").dataset.text = state === "paused" ? "resume" : "pause";
    $("recorder-pause").textContent = page.t($("recorder-pause").dataset.text);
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
  const perform = (command) => {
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
    } else if (command === "stop" && taking()) {
      stop();
    }
  };
  const onCommand = (command) => {
    commands.push(command);
    document.body.dataset.commands = commands.join(",");
    perform(command);
  };
  $("recorder-record").addEventListener("click", () => perform("record"));
  $("recorder-pause").addEventListener("click", () => perform("pause"));
  $("recorder-stop").addEventListener("click", () => perform("stop"));
  page.onLocale(report);
  report();
  if (helper) helper.onCommand(onCommand);
})();
`;

export function addRecorderPart(service: HalvoService): void {
  service.route("GET", RECORDER_SCRIPT_PATH, () => ({ rawBody: script, headers: { "content-type": "text/javascript; charset=utf-8" } }));
}
