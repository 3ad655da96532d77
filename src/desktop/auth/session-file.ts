// The session file of one web origin: the record as JSON, encrypted by safe storage, replaced
// atomically and owner-only.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeOwnerOnlyFile } from "../../node/owner-only-file.js";
import { authMessages } from "../../shared/messages.js";
import type { SessionSafeStorage } from "./ports.js";
import { liveSession, type SessionRecord } from "./session.js";

/** Each origin has a file of its own, so a development run never reads the production session. */
export function sessionFilePath(dataDirectory: string, origin: string): string {
  const digest = crypto.createHash("sha256").update(origin, "utf8").digest("hex").slice(0, 24);
  return path.join(dataDirectory, `session-${digest}.bin`);
}

export class SessionFile {
  constructor(
    readonly file: string,
    private readonly safeStorage: SessionSafeStorage,
  ) {}

  async save(record: SessionRecord): Promise<void> {
    if (!this.safeStorage.isEncryptionAvailable()) throw new Error(authMessages.noSafeStorage);
    const data = this.safeStorage.encryptString(JSON.stringify({ session_id: record.session_id, expires_at: record.expires_at }));
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await writeOwnerOnlyFile(this.file, data, { temporaryPrefix: this.temporaryPrefix() });
  }

  /**
   * The stored record: undefined when there is none or it has expired (the file is then deleted);
   * fails when the file cannot be read or decrypted.
   */
  async load(now: () => number): Promise<{ record: SessionRecord; shouldReEncrypt: boolean } | undefined> {
    await this.removeLeftovers();
    let data: Buffer;
    try {
      data = await fs.promises.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new Error(authMessages.restoreFailed, { cause: error });
    }
    let value: unknown;
    let shouldReEncrypt = false;
    try {
      let text: string;
      if (this.safeStorage.decryptStringAsync) {
        ({ result: text, shouldReEncrypt } = await this.safeStorage.decryptStringAsync(data));
      } else {
        text = this.safeStorage.decryptString(data);
      }
      value = JSON.parse(text);
    } catch {
      throw new Error(authMessages.restoreFailed);
    }
    const record = liveSession(value, now());
    if (!record) {
      await this.delete();
      return undefined;
    }
    return { record, shouldReEncrypt };
  }

  /** Temporary files of saves that a crash cut short; each has a name of its own, so they would pile up. */
  async removeLeftovers(): Promise<void> {
    const directory = path.dirname(this.file);
    const prefix = this.temporaryPrefix();
    let names: string[];
    try {
      names = await fs.promises.readdir(directory);
    } catch {
      return;
    }
    await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => fs.promises.rm(path.join(directory, name), { force: true })));
  }

  private temporaryPrefix(): string {
    return `${path.basename(this.file)}.tmp-`;
  }

  delete(): Promise<void> {
    return fs.promises.rm(this.file, { force: true });
  }
}
