// The quit sequence: every quit request is held until the main window has closed (its page may
// refuse), the bounds are saved and the engine has shut down; then the app quits for real.
import type { Locale } from "../../shared/api.js";
import { desktopMessages } from "../../shared/messages.js";
import type { WindowBounds } from "../../shared/engine-protocol.js";
import type { DesktopApp } from "../../runtime/app.js";
import type { Dialogs } from "../../runtime/desktop.js";
import type { Preventable } from "../../runtime/events.js";
import type { AppWindow } from "../../runtime/window.js";
import { saveWindowBounds, type EngineClient } from "../engine/client.js";

export const QUIT_CLOSE_LIMIT_MS = 10_000;

/** How closing the main window for a quit ended. */
export type CloseOutcome = "closed" | "refused" | "timed-out";

export interface QuitWindow {
  isDestroyed(): boolean;
  normalBounds(): WindowBounds;
  /** Closes without the window's own close checks; settles on closed or on the page refusing. */
  closeForQuit(): Promise<Exclude<CloseOutcome, "timed-out">>;
}

export interface QuitState {
  quitting: boolean;
  boundsFlushed: boolean;
  latestBounds: WindowBounds | undefined;
}

export interface QuitDeps {
  state: QuitState;
  window(): QuitWindow | undefined;
  language(): Locale;
  showInfoBox(window: QuitWindow, box: { message: string; detail: string; buttons: string[] }): Promise<void>;
  syncDetection(): void;
  saveBounds(): Promise<void>;
  shutDownEngine(): Promise<unknown>;
  quit(): void;
  closeLimitMs?: number;
}

export function quitSequence(deps: QuitDeps) {
  const { state } = deps;
  const limit = deps.closeLimitMs ?? QUIT_CLOSE_LIMIT_MS;

  async function closeWindowForQuit(): Promise<boolean> {
    const window = deps.window();
    if (!window || window.isDestroyed()) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<CloseOutcome>((resolve) => (timer = setTimeout(() => resolve("timed-out"), limit)));
    const outcome = await Promise.race([window.closeForQuit(), timedOut]).finally(() => clearTimeout(timer));
    if (outcome === "refused") {
      const texts = desktopMessages.quitBlocked[deps.language() === "en" ? "en" : "lt"];
      // The quit is called off at once; the box stays until the user dismisses it.
      deps
        .showInfoBox(window, { message: texts.message, detail: texts.detail, buttons: [texts.button] })
        .catch(() => console.warn(desktopMessages.quitBlockedBoxFailed));
    }
    return outcome === "closed";
  }

  async function run(): Promise<void> {
    state.quitting = true;
    deps.syncDetection();
    const window = deps.window();
    if (window && !window.isDestroyed()) state.latestBounds = window.normalBounds();
    if (!(await closeWindowForQuit())) {
      state.quitting = false;
      deps.syncDetection();
      return;
    }
    await Promise.all([deps.saveBounds(), deps.shutDownEngine().catch(() => {})]);
    state.boundsFlushed = true;
    deps.quit();
  }

  function beforeQuit(event: Preventable): void {
    if (state.boundsFlushed) return;
    event.preventDefault();
    if (state.quitting) return;
    run().catch((error: unknown) => {
      // Nothing above should throw; if it does, the app must not be left half quitting.
      state.quitting = false;
      console.error(error);
    });
  }

  return { beforeQuit, closeWindowForQuit };
}

/** What the quit reaches of the shell's components. */
export interface QuitParts {
  state: QuitState;
  dialogs: Pick<Dialogs, "showMessageBox">;
  mainWindow: { readonly current: AppWindow | undefined; forQuit(): QuitWindow | undefined };
  language: { readonly current: Locale };
  /** Meeting detection stops while the app is quitting. */
  recordingBar: { syncDetection(): void };
  engine: Pick<EngineClient, "call">;
  closeLimitMs?: number | undefined;
  /** The app is about to exit: what runs beside the windows ends. */
  willQuit(): void;
}

/** Every quit request runs the quit sequence; the last one lets the app exit. */
export function handleQuit(app: Pick<DesktopApp, "on" | "quit">, parts: QuitParts): ReturnType<typeof quitSequence> {
  const { state, mainWindow, engine } = parts;
  const quit = quitSequence({
    state,
    window: () => mainWindow.forQuit(),
    language: () => parts.language.current,
    showInfoBox: async (_window, box) => {
      await parts.dialogs.showMessageBox(mainWindow.current ?? null, { type: "info", ...box });
    },
    syncDetection: () => parts.recordingBar.syncDetection(),
    saveBounds: async () => {
      if (state.latestBounds) await saveWindowBounds(engine, state.latestBounds);
    },
    shutDownEngine: () => engine.call({ op: "shutDown" }),
    quit: () => app.quit(),
    closeLimitMs: parts.closeLimitMs,
  });
  app.on("before-quit", quit.beforeQuit);
  app.on("will-quit", () => parts.willQuit());
  return quit;
}
