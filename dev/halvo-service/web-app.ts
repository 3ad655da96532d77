// A small stand-in for the web app that the main window shows: it says it is loaded and whether
// the desktop's page bridge (`window.halvo`) is there. Later bridge groups get a part each.
import type { HalvoService } from "./server.js";
import { accountSection, addAccountPart } from "./web-app-account.js";
import { addDesktopParts, desktopSections } from "./web-app-desktop.js";
import { addRecorderPart, recorderSection } from "./web-app-recorder.js";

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
  button, select, input { font: inherit; margin-left: .3rem; }
  [role=alert] { color: #a3261b; }
  main { max-width: 40rem; margin: 4rem auto; padding: 2rem; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px #0002; }
  h1 { margin-top: 0; }
  #bridge { font-weight: 600; }
</style>
</head>
<body>
<main>
  <h1>Halvo</h1>
  <p>Stand-in web app of the development service.</p>
  <p>Desktop bridge: <span id="bridge">…</span></p>
  ${accountSection}
  ${desktopSections}
  ${recorderSection}
</main>
<script>
  const bridge = document.getElementById("bridge");
  const present = typeof window.halvo === "object" && window.halvo !== null;
  bridge.textContent = present ? "available (" + Object.keys(window.halvo).sort().join(", ") + ")" : "not available";
  document.body.dataset.bridge = present ? "yes" : "no";
</script>
</body>
</html>
`;

export function addWebApp(service: HalvoService): void {
  addAccountPart(service);
  addDesktopParts(service);
  addRecorderPart(service);
  service.route("GET", "/", () => ({ rawBody: page, headers: { "content-type": "text/html; charset=utf-8" } }));
  // The recording bar opens the app at its recording view.
  service.route("GET", "/meetings", () => ({ rawBody: page, headers: { "content-type": "text/html; charset=utf-8" } }));
}
