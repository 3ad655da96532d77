// Boxes as small windows of the runtime's own pages, with real buttons a person or a test clicks.
// Closing the window is the cancel answer; Escape cancels and Enter takes the default button.
import type { Dialogs, MessageBoxOptions } from "../desktop.js";
import type { Rectangle } from "../window.js";
import { escapeHtml, type LocalPages } from "./local-pages.js";

/**
 * What the boxes need from the runtime, passed in so that this code holds no browser of its own.
 */
export interface DialogHost {
  readonly pages: LocalPages;
  /** Opens a plain window of the runtime on `url`; resolves once it shows, with a closer and a close notice. */
  openPlainWindow(url: string, bounds: Rectangle): Promise<{ close(): void; closed: Promise<void>; fitHeight(): Promise<void> }>;
  /**
   * Undefined puts the box at a fixed place instead of over its owner.
   */
  ownerBounds(owner: unknown): Rectangle | undefined;
  /** False before the browser runs and after it has gone. */
  running(): boolean;
}

const WIDTH = 440;

function boxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // No button has index -1, so without a default none is highlighted and Enter does nothing
  // outside a focused button.
  const defaultId = options.defaultId ?? -1;
  const cancelId = options.cancelId ?? 0;
  const title = options.title ?? "Halvo Desktop";
  return `<!doctype html><html lang="lt" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px 22px;background:#f6f6f6;color:#1d1d1f}
h1{font-size:15px;font-weight:600;margin:0 0 8px}
p{margin:0 0 18px;white-space:pre-wrap;color:#3a3a3c}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #b8b8bd;background:#fff}
button.default{background:#2563eb;color:#fff;border-color:#2563eb}
</style></head><body role="dialog" aria-labelledby="message">
<h1 id="message">${escapeHtml(options.message)}</h1>
${options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : ""}
<div class="buttons">${buttons
    .map((label, i) => `<button type="button" data-index="${i}"${i === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`)
    .join("")}</div>
<script>
const answer = (i) => fetch("answer", { method: "POST", body: String(i) });
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => answer(b.dataset.index));
addEventListener("keydown", (e) => {
  if (e.key === "Escape") answer(${cancelId});
  if (e.key === "Enter" && ${defaultId} >= 0 && !(document.activeElement instanceof HTMLButtonElement)) answer(${defaultId});
});
</script></body></html>`;
}

/**
 * Each box is a local page whose buttons post their index back; that answer, the window's closing
 * and an abort all race to settle one promise, and the first wins.
 */
export function chromiumDialogs(host: DialogHost): Dialogs {
  return {
    async showMessageBox(owner, options) {
      // An empty list still draws one OK button, so index 0 has to be accepted.
      const buttonCount = Math.max(1, options.buttons.length);
      const cancelId = options.cancelId ?? 0;
      let settle!: (index: number) => void;
      const answered = new Promise<number>((resolve) => (settle = resolve));
      const page = host.pages.add(boxHtml(options), (action, body) => {
        const index = Number(body);
        if (action === "answer" && Number.isInteger(index) && index >= 0 && index < buttonCount) settle(index);
      });
      try {
        const around = host.ownerBounds(owner);
        // A first guess, corrected by fitHeight once the page shows: 120 characters of detail
        // count as 3 lines, giving 150 + 60 = 210.
        const height = 150 + (options.detail ? 20 * Math.ceil(options.detail.length / 55) : 0);
        // Centred across the owner and a third of the way down its spare height: for an owner at
        // 100,50 sized 1200 by 800 and a height of 150, x is 480 and y is 267. An owner shorter
        // than the box gets it at its top edge.
        const bounds = around
          ? { x: Math.round(around.x + (around.width - WIDTH) / 2), y: Math.round(around.y + Math.max(0, (around.height - height) / 3)), width: WIDTH, height }
          : { x: 400, y: 240, width: WIDTH, height };
        if (options.signal?.aborted) return { response: cancelId };
        const window = await host.openPlainWindow(page.url, bounds);
        void window.closed.then(() => settle(cancelId));
        options.signal?.addEventListener("abort", () => settle(cancelId), { once: true });
        // An abort while the window was opening fired before the listener was added, so the signal
        // is checked again.
        if (options.signal?.aborted) settle(cancelId);
        // A failed fit only leaves the estimated height; the answer still counts.
        await window.fitHeight().catch(() => {});
        const response = await answered;
        window.close();
        return { response };
      } finally {
        page.remove();
      }
    },
    showErrorBox(title, content) {
      // Written first, so the text gets out even when no box can open.
      process.stderr.write(`${title}\n${content}\n`);
      if (!host.running()) return;
      // Not awaited, as the caller gets no answer. It goes through `this`, so showErrorBox must be
      // called on the dialogs object.
      void this.showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(() => {});
    },
  };
}
