// What sign-in needs of the desktop runtime: a subset of its partition cookies and safe storage.
import type { CookieToSet } from "../../runtime/partition.js";

export interface SessionCookies {
  set(cookie: CookieToSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface SessionPartition {
  readonly cookies: SessionCookies;
}

/** Encryption with a key the operating system keeps for the user. */
export interface SessionSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /**
   * Decrypts and says whether the data should be encrypted anew (the key was rotated); used
   * instead of `decryptString` when the runtime has it.
   */
  decryptStringAsync?(data: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}
