// Session saves under crashes: a process saving sessions one after another with the app's code is
// killed at a random moment, again and again; each time the session file must hold the last saved
// session or the one being saved, whole and decryptable. Then the save's speed against the floor
// of writing the same bytes in place, which is neither atomic nor durable.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SessionFile } from "../src/desktop/auth/session-file.js";
import { ms, report, repoRoot } from "./support.js";

const KILLS = 150;
const SAVES = 200;
const saver = path.join(repoRoot, "bench", "fixtures", "session-saver.mjs");

function decrypt(key: Buffer, data: Buffer): string {
  const decipher = crypto.createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(12, 28));
  return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
}

/** The number of the stored session. */
function storedNumber(key: Buffer, file: string): number {
  const record = JSON.parse(decrypt(key, fs.readFileSync(file))) as { session_id: string };
  const match = /^s(\d+)\./.exec(record.session_id);
  if (!match) throw new Error(`stored session ${record.session_id.slice(0, 12)}… is not one of the saver's`);
  return Number(match[1]);
}

/** Starts the saver from `first`, kills it at a random moment, and answers the last save it reported. */
function killOnce(file: string, key: Buffer, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [saver, file, String(first)], {
      env: { ...process.env, SAVER_KEY: key.toString("hex") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let reported = first - 1;
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), Math.random() * 60);
        else if (line.startsWith("saved ")) reported = Number(line.slice(6));
      }
    });
    child.on("error", reject);
    child.on("close", () => resolve(reported));
  });
}

async function crashes(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-save-"));
  const file = path.join(dir, "session-test.bin");
  const key = crypto.randomBytes(32);
  let next = 1;
  let whole = 0;
  let newOnes = 0;
  let oldOnes = 0;
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const reported = await killOnce(file, key, next);
      if (!fs.existsSync(file)) {
        if (reported === 0) continue; // killed before the very first save finished
        throw new Error(`kill ${kill}: the session file is gone after save ${reported}`);
      }
      const stored = storedNumber(key, file);
      if (stored === reported) oldOnes++;
      else if (stored === reported + 1) newOnes++;
      else throw new Error(`kill ${kill}: the file holds save ${stored}, the saver had reported ${reported}`);
      whole++;
      next = stored + 1;
    }
    const others = () => fs.readdirSync(dir).filter((name) => name !== path.basename(file)).length;
    const leftovers = others();
    // The next start clears what the kills left behind.
    const restored = await new SessionFile(file, { isEncryptionAvailable: () => true, encryptString: () => Buffer.alloc(0), decryptString: (data) => decrypt(key, data) }).load(Date.now);
    if (!restored) throw new Error("the last session did not restore");
    console.log(
      `session-save crashes: ${KILLS} kills, ${whole} left the file whole and decryptable (${oldOnes} the last reported save, ${newOnes} the one under way), ${KILLS - whole} came before the first save; ${leftovers} temporary files left by kills, ${others()} after the next restore`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function speed(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-save-"));
  const key = crypto.randomBytes(32);
  const safeStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(text),
    decryptString: (data: Buffer) => decrypt(key, data),
  };
  const file = new SessionFile(path.join(dir, "session-a.bin"), safeStorage);
  const plain = path.join(dir, "session-b.bin");
  const record = { session_id: crypto.randomBytes(32).toString("base64url"), expires_at: "2999-01-01T00:00:00.000Z" };
  try {
    let start = ms();
    for (let i = 0; i < SAVES; i++) await file.save(record);
    const ours = (ms() - start) / SAVES;
    start = ms();
    for (let i = 0; i < SAVES; i++) await fs.promises.writeFile(plain, JSON.stringify(record));
    const floor = (ms() - start) / SAVES;
    report("session-save", ours, floor, "ms per save");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await crashes();
  await speed();
}
