// The desktop around the windows: boxes, the tray, displays, the power monitor, safe storage.
import type { Listenable } from "./events.js";
import type { AppWindow, Point, Rectangle } from "./window.js";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); 0 when absent. */
  cancelId?: number;
  /** Aborting it closes the box, which then answers as if dismissed (on macOS only a box with an owner window). */
  signal?: AbortSignal;
}

export interface Dialogs {
  /** Shows a box, modal to `owner` when given; resolves with the chosen button's index. */
  showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box for failures that stop the app; usable before the app is ready. */
  showErrorBox(title: string, content: string): void;
}

export type TrayMenuItem =
  | { type: "separator" }
  | { type?: "normal"; label: string; click?: () => void }
  | { type: "checkbox"; label: string; checked: boolean; click?: (checked: boolean) => void };

export interface TrayOptions {
  /** An image file; scaled to `width` pixels wide keeping its proportions when given. */
  icon: string;
  width?: number;
}

export interface TrayEvents {
  click: () => void;
}

export interface Tray extends Listenable<TrayEvents> {
  setToolTip(text: string): void;
  /** Replaces the whole menu; a checkbox flips its own mark when clicked. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part not taken by the system's bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DisplayEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changedMetrics: string[]) => void;
}

export interface Displays extends Listenable<DisplayEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds most of the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
}

export type PowerMonitor = Listenable<PowerEvents>;

/** Encryption with a key the operating system keeps for the user. Never falls back to clear text. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Buffer;
  /** Throws when encryption is not available or the data was not made by this key. */
  decryptString(data: Buffer): string;
  /** Where the key can change (Electron): also says when the data should be encrypted anew. */
  decryptStringAsync?(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** macOS privacy settings: microphone access and accessibility trust. */
export interface SystemPreferences {
  getMediaAccessStatus(media: "microphone"): "not-determined" | "granted" | "denied" | "restricted" | "unknown";
  askForMediaAccess(media: "microphone"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}
