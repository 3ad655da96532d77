// Safe storage on Chromium: AES-256-GCM under a key that is never stored in the clear. The key
// is the development run's own (HALVO_DEV_SAFE_STORAGE_KEY, 32 bytes as 64 hex characters), or
// else one kept by the system keyring through libsecret's `secret-tool` when a Secret Service
// answers. Without either, encryption is reported as not available and nothing is written.
// The desktop's safe storage is synchronous (as Electron's is), so each keyring call is one
// bounded synchronous run.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../desktop.js";

const MAGIC = Buffer.from("hsv1");
const KEYRING_ATTRIBUTES = ["application", "halvo-desktop", "purpose", "safe-storage"];

/** A finished `secret-tool` run; `status` is null when it did not finish (not found, killed at the time limit). */
export interface KeyringAnswer {
  status: number | null;
  stdout: string;
}
export type KeyringRunner = (args: string[], input?: string) => KeyringAnswer;

export const KEYRING_TIMEOUT_MS = 3_000;

export function secretTool(env: NodeJS.ProcessEnv, timeoutMs = KEYRING_TIMEOUT_MS): KeyringRunner {
  return (args, input) => {
    const run = spawnSync("secret-tool", args, { input, env, encoding: "utf8", stdio: ["pipe", "pipe", "ignore"], timeout: timeoutMs });
    return { status: run.error || run.signal ? null : run.status, stdout: run.stdout ?? "" };
  };
}

function devKey(env: NodeJS.ProcessEnv): Buffer | undefined {
  const text = env.HALVO_DEV_SAFE_STORAGE_KEY;
  if (!text) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error("HALVO_DEV_SAFE_STORAGE_KEY must be 64 hexadecimal characters (32 bytes).");
  return Buffer.from(text, "hex");
}

/**
 * The keyring's key for the app, created on first use; undefined when no keyring answers. A new
 * key is stored only on a clear "not found" (exit status 1, no output): any other failure (a
 * locked keyring, a time-out, an answer that is no key) must not overwrite the key that is there.
 */
function keyringKey(run: KeyringRunner): Buffer | undefined {
  const found = run(["lookup", ...KEYRING_ATTRIBUTES]);
  const stored = found.stdout.trim();
  if (found.status === 0 && /^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, "hex");
  if (found.status !== 1 || stored !== "") return undefined;
  const fresh = randomBytes(32).toString("hex");
  const store = run(["store", "--label=Halvo Desktop safe storage", ...KEYRING_ATTRIBUTES], fresh);
  return store.status === 0 ? Buffer.from(fresh, "hex") : undefined;
}

export function chromiumSafeStorage(env: NodeJS.ProcessEnv = process.env, keyring: KeyringRunner = secretTool(env)): SafeStorage {
  let key: Buffer | undefined | null = null;
  const currentKey = () => {
    if (key === null) key = devKey(env) ?? keyringKey(keyring);
    return key;
  };
  const requireKey = () => {
    const k = currentKey();
    if (!k) throw new Error("Encryption is not available: no system keyring answers and no development key is set.");
    return k;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== undefined,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = requireKey();
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Not data of this safe storage.");
      const iv = data.subarray(4, 16);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(data.subarray(16, 32));
      return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString("utf8");
    },
  };
}
