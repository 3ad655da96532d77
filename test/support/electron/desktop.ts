// Electron's desktop services: boxes (answered by the test), the tray and its menu, images,
// displays, the power monitor, safe storage, the system's URL handler and privacy settings.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { cancelButton } from "../electron-rules.js";
import { electronEvent } from "./event.js";
import type { ElectronProcess } from "./process.js";
import type { BrowserWindow, Rectangle } from "./windows.js";

/**
 * OpenBox keeps this very object rather than a copy, so a test can inspect what the caller passed.
 */
export interface MessageBoxOptions {
  message: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  signal?: AbortSignal;
}

/** A box on screen, waiting for the test to answer it. */
export class OpenBox {
  /**
   * `answer` is the closure made in showMessageBox. Both click and dismiss go through it, so it
   * alone closes the box and settles the caller's promise.
   */
  constructor(
    readonly owner: BrowserWindow | null,
    readonly options: MessageBoxOptions,
    private readonly answer: (response: number) => void,
  ) {}
  get buttons(): string[] {
    return this.options.buttons ?? [];
  }
  /** The user presses a button, by label or index. */
  click(button: string | number): void {
    const index = typeof button === "number" ? button : this.buttons.indexOf(button);
    // A label that is not found gives -1 and is refused here. The lower limit of 1 lets a box
    // without buttons still be answered with index 0; with two buttons, 0 and 1 pass and 2 throws.
    if (index < 0 || index >= Math.max(this.buttons.length, 1)) throw new Error(`The box has no button ${String(button)}: ${this.buttons.join(", ")}`);
    this.answer(index);
  }
  /** The user presses Escape. */
  dismiss(): void {
    this.answer(cancelButton(this.options));
  }
}

/**
 * Code under test and the test meet here in either order: a box opened first waits in `open`, and
 * a test that asks first waits in `waiting`.
 */
export class Dialog {
  readonly open: OpenBox[] = [];
  readonly errorBoxes: { title: string; content: string; beforeReady: boolean }[] = [];
  private readonly waiting: ((box: OpenBox) => void)[] = [];

  constructor(private readonly proc: ElectronProcess) {}

  showMessageBox(...args: [MessageBoxOptions] | [BrowserWindow, MessageBoxOptions]): Promise<{ response: number; checkboxChecked: boolean }> {
    const [owner, options] = args.length === 2 ? args : [null, args[0]];
    // Aborting the signal closes the box as a cancel, except on macOS for a box without a parent
    // window: that one runs synchronously.
    const signal = owner || this.proc.platform !== "darwin" ? options.signal : undefined;
    // An already aborted signal fires no further abort event, so a listener would never close the
    // box. The call is answered at once and no box enters `open`.
    if (signal?.aborted) return Promise.resolve({ response: cancelButton(options), checkboxChecked: false });
    return new Promise((resolve) => {
      // `box` is assigned on the next statement; this is fine because the function runs only on a
      // later abort.
      const cancel = () => box.dismiss();
      const box: OpenBox = new OpenBox(owner, options, (response) => {
        const at = this.open.indexOf(box);
        // A box can be answered once. A second click or dismiss finds it gone from `open` and
        // throws instead of being silently lost.
        if (at < 0) throw new Error(`The box "${options.message}" is already closed.`);
        this.open.splice(at, 1);
        // Without this, an abort after the answer would dismiss a closed box and run into the
        // error above.
        signal?.removeEventListener("abort", cancel);
        resolve({ response, checkboxChecked: false });
      });
      signal?.addEventListener("abort", cancel, { once: true });
      this.open.push(box);
      // The box is in `open` before the waiter is woken, so the test can answer it straight away.
      // One box wakes one waiter, the longest waiting first.
      this.waiting.shift()?.(box);
    });
  }

  // Usable before ready; on Linux it is then only written to standard error.
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content, beforeReady: !this.proc.app.isReady() });
  }

  /** The next box to open, or the first one open (test side). */
  nextBox(): Promise<OpenBox> {
    // The box is not taken out: until it is answered, repeated calls return the same one.
    const first = this.open[0];
    if (first) return Promise.resolve(first);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

interface PngSize {
  width: number;
  height: number;
}

/**
 * Reads the dimensions from the PNG header without decoding the image: bytes 1 to 3 spell the
 * format's name, and the width and height are big-endian 32-bit numbers at offsets 16 and 20.
 */
function pngSize(file: string): PngSize | undefined {
  try {
    const header = fs.readFileSync(file).subarray(0, 24);
    if (header.toString("latin1", 1, 4) !== "PNG") return undefined;
    return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
  } catch {
    // Reached for a missing or unreadable file, and for one cut off inside the header, where
    // reading the integers throws.
    return undefined;
  }
}

/**
 * Holds a path and a size but no pixels. An undefined size is what marks an image as empty.
 */
export class NativeImage {
  constructor(
    readonly path: string,
    private readonly size: PngSize | undefined,
  ) {}
  static createFromPath(file: string): NativeImage {
    // An image that cannot be read is an empty image.
    return new NativeImage(file, pngSize(file));
  }
  static createEmpty(): NativeImage {
    return new NativeImage("", undefined);
  }
  isEmpty(): boolean {
    return this.size === undefined;
  }
  getSize(): PngSize {
    return this.size ?? { width: 0, height: 0 };
  }
  // With only one side given, the other keeps the image's proportions.
  resize(options: { width?: number; height?: number }): NativeImage {
    if (!this.size) return this;
    const { width, height } = this.size;
    // A 64 by 32 image resized to width 16 gets height round(32 * 16 / 64) = 8. With both sides
    // given the proportions are not kept; with neither, the size stays the same.
    const newWidth = options.width ?? Math.round((width * (options.height ?? height)) / height);
    const newHeight = options.height ?? Math.round((height * (options.width ?? width)) / width);
    return new NativeImage(this.path, { width: newWidth, height: newHeight });
  }
}

export interface MenuItemOptions {
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: (item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;
}

export class MenuItem {
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly label: string;
  checked: boolean;
  readonly enabled: boolean;
  private readonly onClick: MenuItemOptions["click"];
  constructor(options: MenuItemOptions) {
    this.type = options.type ?? "normal";
    this.label = options.label ?? "";
    this.checked = options.checked ?? false;
    this.enabled = options.enabled ?? true;
    this.onClick = options.click;
  }
  // A checkbox item flips its own mark when selected, before its click runs.
  click(window?: BrowserWindow): void {
    // A disabled item neither flips its mark nor runs its handler.
    if (!this.enabled) return;
    if (this.type === "checkbox") this.checked = !this.checked;
    // The handler receives the item itself, so it reads the new `checked` value.
    this.onClick?.(this, window, {});
  }
}

export class Menu {
  constructor(readonly items: MenuItem[]) {}
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template.map((item) => new MenuItem(item)));
  }
  /** The user picks an item by its label (test side). */
  click(label: string): void {
    // The first item with the label wins. Picking a disabled item raises no error; its click just
    // does nothing.
    const item = this.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`No menu item "${label}": ${this.items.map((entry) => entry.label).join(", ")}`);
    item.click();
  }
}

export class Tray extends EventEmitter {
  toolTip = "";
  menu: Menu | null = null;
  private destroyed = false;
  constructor(
    proc: ElectronProcess,
    readonly image: NativeImage | string,
  ) {
    super();
    // Registering with the process lets a test reach a tray that the app created itself.
    proc.trays.add(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  destroy(): void {
    // Only the flag changes: the tray is not removed from `proc.trays` here, so code going through
    // that set should ask isDestroyed.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user clicks the icon (test side). */
  click(): void {
    this.emit("click", electronEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  [property: string]: unknown;
}

const area = (rect: Rectangle) => rect.width * rect.height;
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart in both directions, two negative numbers
  // would multiply into a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}
/**
 * Zero for a point inside the rectangle or on its edge. For x = 2000 and a rectangle spanning 0 to
 * 1920, dx is 80.
 */
function distance(point: { x: number; y: number }, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

// Usable only once the app is ready.
export class Screen extends EventEmitter {
  private displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 }];
  cursor = { x: 960, y: 540 };

  constructor(private readonly proc: ElectronProcess) {
    super();
  }

  /**
   * Called first by each getter. setDisplays and `cursor` skip it, so a test can arrange the
   * screen before the app is ready.
   */
  private ready(): void {
    if (!this.proc.app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
  getAllDisplays(): Display[] {
    this.ready();
    // Callers get copies, so changing a returned display leaves the screen's own list alone.
    return this.displays.map((display) => structuredClone(display));
  }
  getPrimaryDisplay(): Display {
    this.ready();
    // The first display in the list is the primary one, so setDisplays needs a list with at least
    // one entry.
    return structuredClone(this.displays[0]!);
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    this.ready();
    // Sorts a copy, because sorting in place would change which display is primary. On a tie the
    // earlier display wins.
    return structuredClone([...this.displays].sort((a, b) => distance(point, a.bounds) - distance(point, b.bounds))[0]!);
  }
  // The display the rectangle overlaps most.
  getDisplayMatching(rect: Rectangle): Display {
    this.ready();
    const best = [...this.displays].sort((a, b) => overlap(rect, b.bounds) - overlap(rect, a.bounds))[0]!;
    // A rectangle without area overlaps nothing, so the stable sort leaves the primary display
    // first and that is returned. One with an area but outside every display goes to the display
    // nearest its top-left corner.
    return structuredClone(overlap(rect, best.bounds) > 0 || area(rect) === 0 ? best : this.getDisplayNearestPoint({ x: rect.x, y: rect.y }));
  }
  getCursorScreenPoint(): { x: number; y: number } {
    this.ready();
    return { ...this.cursor };
  }

  /** Displays come and go (test side). */
  setDisplays(displays: Display[]): void {
    const before = this.displays;
    // The list is replaced before any event goes out, so listeners that query the screen see the
    // new arrangement. Displays are matched by id: one that keeps its id causes neither event,
    // even if its bounds differ.
    this.displays = displays.map((display) => structuredClone(display));
    for (const gone of before.filter((old) => !displays.some((display) => display.id === old.id))) this.emit("display-removed", electronEvent(), gone);
    for (const added of displays.filter((display) => !before.some((old) => old.id === display.id))) this.emit("display-added", electronEvent(), added);
  }
}

export class PowerMonitor extends EventEmitter {
  /** The system sleeps and wakes (test side). */
  suspend(): void {
    this.emit("suspend");
  }
  resume(): void {
    this.emit("resume");
  }
}

const SAFE_PREFIX = Buffer.from("v11");

// Encryption with the user's key from the system keyring. On Linux it is available once the app
// is ready and the key is there; on Windows once ready; on macOS whenever the keychain answers.
export class SafeStorage {
  constructor(private readonly proc: ElectronProcess) {}

  isEncryptionAvailable(): boolean {
    const key = this.proc.machine.keyringKey !== undefined;
    if (this.proc.platform === "darwin") return key;
    if (this.proc.platform === "win32") return this.proc.app.isReady();
    return this.proc.app.isReady() && key;
  }
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.isEncryptionAvailable();
  }

  encryptString(plainText: string): Buffer {
    const key = this.proc.machine.keyringKey;
    // The key is checked separately because on Windows availability depends on readiness alone.
    if (!this.isEncryptionAvailable() || !key) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    // GCM must not reuse an IV with the same key. A fresh one each time also makes equal texts
    // encrypt differently.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The layout is prefix in bytes 0 to 2, IV in 3 to 14, tag in 15 to 30, then the body, so
    // "abc" takes 34 bytes. decryptString slices at these offsets, and the tag exists only after
    // `final()` has run.
    return Buffer.concat([SAFE_PREFIX, iv, cipher.getAuthTag(), body]);
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return this.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.proc.machine.keyringKey;
    if (!this.isEncryptionAvailable() || !key) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    // Checked outside the try, so the caller sees this TypeError and not the general decryption
    // error.
    if (!Buffer.isBuffer(encrypted)) throw new TypeError("Expected the first argument of decryptString() to be a buffer");
    try {
      if (!encrypted.subarray(0, 3).equals(SAFE_PREFIX)) throw new Error("prefix");
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      // `final()` verifies the tag and throws if the data was altered or encrypted with another
      // key, so no partial text is returned.
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
    } catch {
      // A wrong prefix, truncated data and a failed tag check all end in this one message.
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
  async decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    return { result: this.decryptString(encrypted), shouldReEncrypt: false };
  }
}

export class Shell {
  constructor(private readonly proc: ElectronProcess) {}
  // Resolves once the system's handler took the URL.
  async openExternal(url: string): Promise<void> {
    const failure = this.proc.machine.openExternalFailure;
    // The promise rejects and the URL is not recorded in `opened`.
    if (failure) throw failure;
    this.proc.machine.opened.push(url);
  }
}

export class SystemPreferences extends EventEmitter {
  mediaAccess: Record<string, "not-determined" | "granted" | "denied" | "restricted" | "unknown"> = { microphone: "not-determined", camera: "not-determined", screen: "not-determined" };
  /** What the user answers when asked for access (test side). */
  grantsAccess = true;
  trustedAccessibility = false;
  readonly accessibilityPrompts: boolean[] = [];

  getMediaAccessStatus(media: string): string {
    return this.mediaAccess[media] ?? "unknown";
  }
  async askForMediaAccess(media: "microphone" | "camera"): Promise<boolean> {
    // The user is asked only while the status is undecided. After that the stored answer stands,
    // and changing `grantsAccess` has no effect until the test resets the status.
    if (this.mediaAccess[media] === "not-determined") this.mediaAccess[media] = this.grantsAccess ? "granted" : "denied";
    return this.mediaAccess[media] === "granted";
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // Records the argument of each call, false included. Asking does not change the trust; the
    // test sets that through `trustedAccessibility`.
    this.accessibilityPrompts.push(prompt);
    return this.trustedAccessibility;
  }
}
