// There is no tray beside a browser: the tray is the runtime's small status window, which also
// keeps the browser running while the app has no other window. It shows the icon and tooltip
// (a click on the icon is the tray click) and the context menu as buttons and checkboxes.
import fs from "node:fs";
import path from "node:path";
import { Emitter } from "../events.js";
import type { Tray, TrayEvents, TrayMenuItem, TrayOptions } from "../desktop.js";
import { escapeHtml, type LocalPages } from "./local-pages.js";

/**
 * Keys are lower case with the dot, so the constructor lowers the icon's extension before looking
 * it up; an extension not listed is served as plain bytes.
 */
const IMAGE_TYPES: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml", ".jpg": "image/jpeg", ".ico": "image/x-icon" };

export function idleStatusHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Halvo Desktop</title></head><body style="font:13px system-ui,sans-serif;margin:10px;color:#555">Halvo Desktop</body></html>`;
}

/**
 * What the tray needs from its surroundings: `pages` serves its HTML and icon and carries clicks
 * back, and `showStatus` gets the page's address on each render, or undefined once the tray is
 * destroyed.
 */
export interface TrayHost {
  readonly pages: LocalPages;
  /** Shows `url` in the status window. */
  showStatus(url: string | undefined): void;
}

/**
 * Each control carries its item's position in the whole list, separators counted, because `onPost`
 * uses that number to index `items`. With a button, a separator and a checkbox, the checkbox gets
 * index 2 and posts "2:true" when ticked. The action names "icon" and "item" in the script must
 * match those `onPost` tests for.
 */
function trayHtml(iconUrl: string, width: number, tooltip: string, items: readonly TrayMenuItem[]): string {
  const rows = items
    .map((item, i) => {
      if (item.type === "separator") return `<hr>`;
      if (item.type === "checkbox") {
        return `<label><input type="checkbox" data-index="${i}"${item.checked ? " checked" : ""}> ${escapeHtml(item.label)}</label>`;
      }
      return `<button type="button" data-index="${i}">${escapeHtml(item.label)}</button>`;
    })
    .join("\n");
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(tooltip || "Tray")}</title>
<style>body{font:13px system-ui,sans-serif;margin:8px;background:#fafafa}#icon{border:0;background:none;padding:2px;cursor:pointer}
menu{margin:6px 0 0;padding:0;display:flex;flex-direction:column;gap:4px}button{font:inherit;text-align:left}hr{width:100%;margin:2px 0}</style></head>
<body><button id="icon" type="button" title="${escapeHtml(tooltip)}" aria-label="${escapeHtml(tooltip || "Tray")}"><img src="${escapeHtml(iconUrl)}" width="${width}" alt=""></button>
<menu role="menu">${rows}</menu>
<script>
const post = (action, body) => fetch(action, { method: "POST", body });
document.getElementById("icon").addEventListener("click", () => post("icon", ""));
for (const el of document.querySelectorAll("menu [data-index]")) {
  el.addEventListener(el.type === "checkbox" ? "change" : "click", () => post("item", el.dataset.index + (el.type === "checkbox" ? ":" + el.checked : "")));
}
</script></body></html>`;
}

export class ChromiumTray extends Emitter<TrayEvents> implements Tray {
  private tooltip = "";
  private items: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly page;
  private readonly iconUrl: string;
  private readonly width: number;

  constructor(
    private readonly host: TrayHost,
    options: TrayOptions,
  ) {
    super();
    // Added before the icon, which is served as a file of this page.
    this.page = host.pages.add("", (action, body) => this.onPost(action, body));
    const type = IMAGE_TYPES[path.extname(options.icon).toLowerCase()] ?? "application/octet-stream";
    this.iconUrl = this.page.addFile(`icon${path.extname(options.icon)}`, type, fs.readFileSync(options.icon));
    this.width = options.width ?? 18;
    // Comes last, since the HTML needs both the icon's address and the width.
    this.render();
  }

  private render(): void {
    if (this.destroyed) return;
    this.page.setHtml(trayHtml(this.iconUrl, this.width, this.tooltip, this.items));
    this.host.showStatus(this.page.url);
  }

  private onPost(action: string, body: string): void {
    if (this.destroyed) return;
    if (action === "icon") {
      this.emit("click");
      return;
    }
    // "2:true" splits into index 2 and the new checkbox state; a button posts its index alone. An
    // index outside the menu finds no item and is ignored.
    const [indexText = "", checkedText] = body.split(":");
    const item = this.items[Number(indexText)];
    if (!item || item.type === "separator") return;
    if (item.type === "checkbox") {
      const checked = checkedText === "true";
      // Stored before the click handler runs, so a handler that reads `menu()` sees the new mark,
      // and one that sets a new menu is not overwritten afterwards. The page already shows the
      // change, so nothing is rendered.
      this.items[Number(indexText)] = { ...item, checked };
      item.click?.(checked);
    } else {
      item.click?.();
    }
  }

  /** The menu as it stands, checked marks included (for tests and tools driving the runtime). */
  menu(): readonly TrayMenuItem[] {
    return this.items;
  }
  getToolTip(): string {
    return this.tooltip;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.render();
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // A copy, because ticking a checkbox replaces an entry and must not alter the caller's array.
    this.items = [...items];
    this.render();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a late post or a later `setToolTip` or `setContextMenu` cannot bring the
    // removed page back.
    this.destroyed = true;
    this.page.remove();
    this.host.showStatus(undefined);
    this.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
