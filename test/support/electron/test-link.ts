// The test's line into an Electron process that main.ts runs in a Node process of its own: over
// the Node channel the test forked it with, the test asks what the process shows (its windows,
// their pages, the tray, its utility processes, its boxes) and does what a user would (a tray
// item, a box's button). Electron's main process has no such channel, so the app never sees it.
import type { ElectronProcess } from "./process.js";

export type LinkRequest =
  | { ask: "snapshot" }
  | { ask: "click-tray"; label: string }
  | { ask: "answer-box"; message: string; button: string | null }
  | { ask: "evaluate"; window: number; code: string }
  | { ask: "guard-leaving"; window: number; guard: boolean };

export interface WindowSnapshot {
  id: number;
  title: string;
  visible: boolean;
  alwaysOnTop: boolean;
  /** What the app passed to `new BrowserWindow`. */
  options: Record<string, unknown>;
  url: string;
  origin: string;
  /** The names the page's preload published into its main world. */
  published: string[];
}

export interface Snapshot {
  journal: string[];
  windows: WindowSnapshot[];
  trays: { toolTip: string; menu: string[]; destroyed: boolean }[];
  utilityProcesses: { serviceName: string; modulePath: string; args: string[]; pid: number | null; ended: boolean }[];
  /** The boxes on screen, oldest first. */
  boxes: { message: string; buttons: string[]; owner: number | null }[];
  errorBoxes: { title: string; content: string }[];
  protocolClients: Record<string, { executable: string; args: string[] }>;
}

function snapshot(proc: ElectronProcess): Snapshot {
  return {
    journal: [...proc.app.journal],
    windows: proc.openWindows().map((window) => {
      const frame = window.webContents.mainFrame;
      return {
        id: window.id,
        title: window.getTitle(),
        visible: window.isVisible(),
        alwaysOnTop: window.isAlwaysOnTop(),
        options: structuredClone(window.options),
        url: frame.url,
        origin: frame.origin,
        published: [...frame.renderer.published.keys()],
      };
    }),
    trays: [...proc.trays].map((tray) => ({ toolTip: tray.toolTip, menu: tray.menu?.items.map((item) => item.label) ?? [], destroyed: tray.isDestroyed() })),
    utilityProcesses: proc.utilityProcesses.map((child) => ({ serviceName: child.serviceName, modulePath: child.modulePath, args: [...child.args], pid: child.pid ?? null, ended: child.ended })),
    boxes: proc.dialog.open.map((box) => ({ message: box.options.message, buttons: box.buttons, owner: box.owner?.id ?? null })),
    errorBoxes: proc.dialog.errorBoxes.map(({ title, content }) => ({ title, content })),
    protocolClients: Object.fromEntries(proc.machine.protocolClients),
  };
}

async function act(proc: ElectronProcess, request: LinkRequest): Promise<unknown> {
  const windowOf = (id: number) => {
    const window = proc.openWindows().find((candidate) => candidate.id === id);
    if (!window) throw new Error(`No window ${id} is open.`);
    return window;
  };
  switch (request.ask) {
    case "snapshot":
      return snapshot(proc);
    case "click-tray": {
      const tray = [...proc.trays].find((candidate) => !candidate.isDestroyed());
      if (!tray?.menu) throw new Error("There is no tray with a menu.");
      tray.menu.click(request.label);
      return null;
    }
    case "answer-box": {
      const box = proc.dialog.open.find((candidate) => candidate.options.message === request.message);
      if (!box) throw new Error(`No box "${request.message}" is open.`);
      if (request.button === null) box.dismiss();
      else box.click(request.button);
      return null;
    }
    case "evaluate":
      // A script of the page, in its main world.
      return windowOf(request.window).webContents.mainFrame.executeJavaScript(request.code);
    case "guard-leaving":
      // The page's own leave-page guard, once the user has touched the page.
      windowOf(request.window).webContents.refusesUnload = request.guard;
      return null;
  }
}

/** Answers the test over the channel this process was forked with, and hides the channel from the app. */
export function serveTestLink(proc: ElectronProcess): void {
  const channel = process as NodeJS.Process & { send?: NodeJS.Process["send"]; channel?: { unref(): void } };
  const send = channel.send?.bind(process);
  if (!send) return;
  delete channel.send;
  // The channel alone keeps nothing running: an entry that never gets ready still ends.
  channel.channel?.unref();
  process.on("message", (message: { id: number } & LinkRequest) => {
    void act(proc, message).then(
      (result) => send({ id: message.id, result }),
      (error: unknown) => send({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
