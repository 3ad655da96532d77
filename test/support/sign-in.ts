// What desktop sign-in tests run against besides the real stand-in service and real files: a safe
// storage that really encrypts (AES-GCM with a key held in memory, as the operating system's would
// be, with a key that can be rotated), a partition whose cookie calls can fail, and a browser's
// walk from a sign-in address to its `halvo://` link.
import crypto from "node:crypto";
import type { CookieToSet } from "../../src/runtime/partition.js";
import type { SessionSafeStorage } from "../../src/desktop/auth/index.js";
import { FakePartition } from "./fake-runtime.js";

export class TestSafeStorage implements SessionSafeStorage {
  available = true;
  private key = crypto.randomBytes(32);
  private readonly oldKeys: Buffer[] = [];

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("encryption is not available");
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    return this.open(data).result;
  }

  decryptStringAsync(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    return Promise.resolve(this.open(data));
  }

  /** A new key; data made with an earlier one still decrypts but asks to be encrypted anew. */
  rotate(): void {
    this.oldKeys.push(this.key);
    this.key = crypto.randomBytes(32);
  }

  private open(data: Buffer): { result: string; shouldReEncrypt: boolean } {
    if (!this.available) throw new Error("encryption is not available");
    for (const key of [this.key, ...this.oldKeys]) {
      try {
        const decipher = crypto.createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        const result = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
        return { result, shouldReEncrypt: key !== this.key };
      } catch {
        // Another key.
      }
    }
    throw new Error("the data was not made by this key");
  }
}

/** The main window's partition, whose cookie calls can be made to fail. */
export class CookieJar extends FakePartition {
  failSet = false;
  failRemove = false;

  constructor() {
    super("halvo-desktop");
    const { set, remove } = this.cookies;
    this.cookies.set = (cookie) => (this.failSet ? Promise.reject(new Error("cookie refused")) : set(cookie));
    this.cookies.remove = (url, name) => (this.failRemove ? Promise.reject(new Error("cookie not removed")) : remove(url, name));
  }

  get(origin: string, name: string): CookieToSet | undefined {
    return this.jar.find((cookie) => new URL(cookie.url).origin === new URL(origin).origin && cookie.name === name);
  }
}

/** Opens a sign-in address as a browser would and answers the `halvo://` link it ends at. */
export async function followToLink(address: string): Promise<string> {
  let url = address;
  for (let hop = 0; hop < 5; hop++) {
    const response = await fetch(url, { redirect: "manual" });
    const location = response.headers.get("location");
    if (location) {
      url = new URL(location, url).href;
      if (url.startsWith("halvo://")) return url;
      continue;
    }
    // A start page, or the page that sends the browser to the link: take its link onwards, as the user would.
    const next = /href="([^"]+)"/.exec(await response.text())?.[1];
    if (!next) throw new Error(`${url} answered ${response.status} without a way on`);
    url = new URL(next.replaceAll("&amp;", "&"), url).href;
    if (url.startsWith("halvo://")) return url;
  }
  throw new Error(`no halvo:// link from ${address}`);
}
