// A small stand-in for the web app that the main window shows, in the desktop's language: it says
// whether the desktop's page bridge (`window.halvo`) is there, and has a part for each group of the
// bridge a user of the real web app would use.
import type { HalvoService } from "./server.js";
import { accountSection, addAccountPart } from "./web-app-account.js";
import { addDesktopParts, desktopSections, languageControl } from "./web-app-desktop.js";
import { addRecorderPart, recorderSection } from "./web-app-recorder.js";
import { addTextsPart, text, TEXTS_SCRIPT_PATH } from "./web-app-texts.js";

export const WEB_APP_TITLE = "Halvo";

const page = `<!doctype html>
<html lang="lt">
<head>
<meta charset="utf-8">
<title>${WEB_APP_TITLE}</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 0; background: #f6f7f9; color: #1d2330; }
  section { border-top: 1px solid #dde1e8; margin-top: 1.5rem; }
  li { margin: .4rem 0; }
  small { color: #5b6475; word-break: break-all; }
  button, select, input { font: inherit; margin-left: .3rem; }
  progress { vertical-align: middle; width: 6rem; }
  [role=alert] { color: #a3261b; }
  [aria-live] { color: #2d4a7a; }
  main { max-width: 46rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px #0002; }
  h1 { margin-top: 0; }
  #bridge { font-weight: 600; }
</style>
</head>
<body>
<script src="${TEXTS_SCRIPT_PATH}"></script>
<main>
  <h1>Halvo</h1>
  <p>${text("intro")}</p>
  <p>${text("bridge")} <span id="bridge">…</span></p>
  ${languageControl}
  ${accountSection}
  ${desktopSections}
  ${recorderSection}
</main>
<script>
  (() => {
    const bridge = document.getElementById("bridge");
    const present = typeof window.halvo === "object" && window.halvo !== null;
    const render = () => {
      const names = present ? " (" + Object.keys(window.halvo).sort().join(", ") + ")" : "";
      bridge.textContent = halvoPage.t(present ? "bridgeAvailable" : "bridgeMissing") + names;
    };
    halvoPage.onLocale(render);
    render();
    document.body.dataset.bridge = present ? "yes" : "no";
  })();
</script>
</body>
</html>
`;

export function addWebApp(service: HalvoService): void {
  addTextsPart(service);
  addAccountPart(service);
  addDesktopParts(service);
  addRecorderPart(service);
  service.route("GET", "/", () => ({ rawBody: page, headers: { "content-type": "text/html; charset=utf-8" } }));
  // The recording bar opens the app at its recording view.
  service.route("GET", "/meetings", () => ({ rawBody: page, headers: { "content-type": "text/html; charset=utf-8" } }));
}
