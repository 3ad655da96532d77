// What the Chromium runtime does without a browser: the single-instance lock between real
// launches, and safe storage that never writes in the clear.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { chromiumSafeStorage, secretTool } from "../../../src/runtime/chromium/safe-storage.js";
import { waitFor } from "../../support/wait.js";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures");
const instance = path.join(fixtures, "runtime/instance.ts");
// Node loads the fixture itself: the tsx launcher would fork a grandchild that outlives a
// SIGKILL, so killing the launched process would not kill the lock's holder.
const tsxLoader = ["--import", "tsx"];
/**
 * Every launch is listed here, so `afterEach` can end those a failed test left running.
 */
const started: ChildProcessWithoutNullStreams[] = [];

/** Launches the app on `dataDir`; inside `namespace`, a mount namespace, when one is given. */
function launch(dataDir: string, args: string[] = [], namespace?: MountNamespace) {
  const command = [process.execPath, ...tsxLoader, instance, ...args];
  // `nsenter` replaces itself with the command, so the child's id and signals are still those of
  // the app.
  const [program, ...rest] = namespace ? namespace.enter(command) : command;
  const child = spawn(program!, rest, { env: { ...process.env, HALVO_DESKTOP_DATA: dataDir } });
  started.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    // `splice(0)` empties the list before anyone is woken. A check whose line is still to come
    // adds itself again and waits for the next line, not for another turn of this loop.
    for (const wake of waiters.splice(0)) wake();
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // Null when a signal ended the process, so awaiting 0 also proves that it ended by itself.
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Counts from 0 and may be asked before or after the line was printed: a line already there
  // resolves at once, otherwise the check queues in `waiters`. After 15 seconds it rejects with
  // what was printed instead.
  const line = (index: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line ${index}; saw ${JSON.stringify(lines)}`)), 15_000);
      const check = () => {
        if (lines[index] !== undefined) {
          clearTimeout(timer);
          resolve(lines[index]);
        } else waiters.push(check);
      };
      check();
    });
  // `stderr` is a function because the text keeps growing; the plain value would stay at what it
  // was on return.
  return { child, line, exit, stderr: () => stderr };
}

afterEach(() => {
  // Taking the entries out as they are ended leaves the list empty for the next test.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill();
});

interface MountNamespace {
  /** The command, run inside the namespace. */
  enter(command: string[]): string[];
  /**
   * Runs to its end before returning and throws when the command fails, so a mount that did not
   * work stops the test there.
   */
  run(command: string[]): void;
  /** A path as the namespace sees it, for this process to read and write. */
  inside(file: string): string;
}

/**
 * A mount namespace of its own, held by a sleeping process: what is mounted in it (a read-only
 * or a small disk over a data directory) is seen by the launches entered into it and nowhere else.
 */
async function mountNamespace(): Promise<MountNamespace> {
  // `unshare` turns into the sleep, so `holder.pid` leads to the new namespace for as long as the
  // sleep lives. Private propagation keeps mounts made inside from spreading out.
  const holder = spawn("unshare", ["--mount", "--propagation", "private", "sleep", "600"], { stdio: "ignore" });
  onTestFinished(() => void holder.kill());
  const own = fs.readlinkSync("/proc/self/ns/mnt");
  // The process has an id before it has switched namespaces. Entering it too early would land in
  // the test's own namespace and mount over the real folder, so this waits until the two links
  // differ. A link that cannot be read yet counts as not ready.
  await waitFor("a mount namespace of its own", () => {
    try {
      return fs.readlinkSync(`/proc/${holder.pid}/ns/mnt`) !== own;
    } catch {
      return false;
    }
  });
  // `--wdns` sets the working directory after entering; Node resolves the `tsx` of `--import` from
  // there.
  const enter = (command: string[]) => ["nsenter", `--mount=/proc/${holder.pid}/ns/mnt`, `--wdns=${process.cwd()}`, "--", ...command];
  return {
    enter,
    run: (command) => {
      const [program, ...args] = enter(command);
      execFileSync(program!, args, { stdio: "pipe" });
    },
    // The path is appended as it stands, so it must be absolute. Through /proc this process sees
    // the mounted disk, where the plain path would show the folder beneath it.
    inside: (file) => `/proc/${holder.pid}/root${file}`,
  };
}

/** Fills the disk that holds `folder` to the last block. */
function fill(folder: string): void {
  // The write is meant to fail: it takes the blocks still free and then stops with ENOSPC. Any
  // other error is passed on, and a write that fits is an error too, because the disk would not be
  // full.
  try {
    fs.writeFileSync(path.join(folder, "filler"), Buffer.alloc(1024 * 1024));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    return;
  }
  throw new Error(`${folder} has room for a megabyte`);
}

/**
 * `getuid` does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;

describe("single-instance lock", () => {
  it("hands a second launch's arguments to the first, and the second ends at once", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    const first = launch(dataDir);
    expect(await first.line(0)).toBe("first");
    const second = launch(dataDir, ["halvo://auth?state=a&code=b"]);
    expect(await second.line(0)).toBe("second");
    expect(await second.exit).toBe(0);
    const argv = JSON.parse(await first.line(1)) as string[];
    expect(argv.at(-1)).toBe("halvo://auth?state=a&code=b");
    // A launch after the holder has ended takes the lock itself.
    first.child.stdin.end();
    expect(await first.exit).toBe(0);
    // A holder that ends in order removes its lock file; one killed by SIGKILL, as in the next
    // test, leaves it behind.
    expect(fs.existsSync(path.join(dataDir, "instance.lock"))).toBe(false);
    const third = launch(dataDir);
    expect(await third.line(0)).toBe("first");
    third.child.stdin.end();
    await third.exit;
  });

  it("takes over a lock whose holder died without letting go", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    const first = launch(dataDir);
    expect(await first.line(0)).toBe("first");
    first.child.kill("SIGKILL");
    // Waits for the process to be gone, so the next launch meets a lock whose holder is dead and
    // not one still dying.
    await first.exit;
    expect(fs.existsSync(path.join(dataDir, "instance.lock"))).toBe(true);
    const next = launch(dataDir, ["halvo://auth?state=c&code=d"]);
    expect(await next.line(0)).toBe("first");
    next.child.stdin.end();
    await next.exit;
  });
  it("lets exactly one of two launches racing for a fresh lock hold it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    // Neither launch is waited for before the other starts, so either may win; their arguments
    // tell them apart later.
    const pair = [launch(dataDir, ["one"]), launch(dataDir, ["two"])];
    const said = await Promise.all(pair.map((one) => one.line(0)));
    expect([...said].sort()).toEqual(["first", "second"]);
    const first = said.indexOf("first");
    const holder = pair[first]!;
    // The winner must have received the loser's argument. If the verdicts are "second" and
    // "first", the index is 1, the holder was launched with "two" and has to report "one".
    expect(JSON.parse(await holder.line(1))).toContain(first === 0 ? "two" : "one");
    holder.child.stdin.end();
    await holder.exit;
  });

  it("hands over to a holder whose lock file is empty", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    const first = launch(dataDir);
    expect(await first.line(0)).toBe("first");
    // The file now names no process, yet the holder still runs, so the second launch must reach it
    // all the same. With nobody running, the same empty file is taken over, as a case further down
    // shows.
    fs.writeFileSync(path.join(dataDir, "instance.lock"), "");
    const second = launch(dataDir, ["halvo://auth?state=e&code=f"]);
    expect(await second.line(0)).toBe("second");
    expect(JSON.parse(await first.line(1))).toContain("halvo://auth?state=e&code=f");
    first.child.stdin.end();
    await first.exit;
  });

  it("asks a live holder again when it does not answer, and leaves its lock alone", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    // The lock names a plain sleep, which only has to be alive; the answers come from this test's
    // own server on `instance.sock`.
    const holder = spawn("sleep", ["60"]);
    const lockFile = path.join(dataDir, "instance.lock");
    fs.writeFileSync(lockFile, `${holder.pid}\n`);
    // The holder's first answer does not come, as while its socket is not up yet.
    let asked = 0;
    const received: string[] = [];
    const server = net.createServer((connection) => {
      // The counter is 0 for the first connection, which is dropped without a word; the next one
      // is read and answered "ok", so the launch succeeds only by asking again.
      if (asked++ === 0) return void connection.destroy();
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        received.push(chunk);
        connection.end("ok\n");
      });
    });
    // Listening must have begun before the launch, or the first refusal would come from a missing
    // socket and not from the dropped connection.
    await new Promise<void>((resolve) => server.listen(path.join(dataDir, "instance.sock"), resolve));
    const second = launch(dataDir, ["halvo://auth?state=g&code=h"]);
    try {
      expect(await second.line(0)).toBe("second");
      expect(received.join("")).toContain("halvo://auth?state=g&code=h");
      // Compares the whole text: a launch that took the lock over would have written its own id.
      expect(fs.readFileSync(lockFile, "utf8")).toBe(`${holder.pid}\n`);
    } finally {
      server.close();
      holder.kill();
    }
  });
});

describe("single-instance lock whose holder is not a running instance of the app", () => {
  // A lock names its holder by id and start; earlier versions wrote the id alone.
  const startOf = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/stat`, "latin1").split(") ")[1]!.split(" ")[19]);
  // The texts are functions because the sleep's id is known only inside the test. Where a start is
  // given, the id belongs to a live process and only the start gives it away: a sleep started at
  // tick 5000 is named with 4999.
  it.each([
    ["process 1, by id alone", () => "1\n"],
    ["process 1, with a start that is not its own", () => `1 ${startOf(1) + 1000}\n`],
    ["a live process that got the id of an earlier holder", (other: number) => `${other} ${startOf(other) - 1}\n`],
    ["nobody (garbage)", () => "not a lock\n"],
    ["nobody (an empty file)", () => ""],
  ])("is taken over when it names %s", async (_case, text) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    const other = spawn("sleep", ["60"]);
    onTestFinished(() => void other.kill());
    const lockFile = path.join(dataDir, "instance.lock");
    fs.writeFileSync(lockFile, text(other.pid!));
    const next = launch(dataDir, ["halvo://auth?state=i&code=j"]);
    expect(await next.line(0)).toBe("first");
    // The new lock holds id and start, parted by a space. `startOf` cuts the stat line after the
    // bracketed command name, which may contain spaces itself; what follows begins with field 3,
    // so index 19 is field 22, the start time in clock ticks since boot.
    expect(fs.readFileSync(lockFile, "utf8")).toBe(`${next.child.pid} ${startOf(next.child.pid!)}\n`);
    next.child.stdin.end();
    expect(await next.exit).toBe(0);
  });
});

// Root writes wherever permissions say no, so the data directory lies on a disk of its own in a
// mount namespace: a read-only bind mount, or a small memory disk that is filled up.
describe.runIf(asRoot)("single-instance lock on a data directory that cannot be written", () => {
  // `mount` lays a disk over the folder before anything is launched, and `seal` later makes it
  // unwritable, so a holder can still create its lock in between. `code` is the system error that
  // a launch without a holder has to report.
  const disks = {
    "read-only": { mount: (dir: string) => [["mount", "--bind", dir, dir]], seal: (dir: string) => [["mount", "-o", "remount,bind,ro", dir]], code: "EROFS" },
    full: { mount: (dir: string) => [["mount", "-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", dir]], seal: () => [], code: "ENOSPC" },
  } as const;
  async function dataDisk(kind: keyof typeof disks) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
    const namespace = await mountNamespace();
    // The folder was made outside, but the disk is mounted only inside, so launches and checks
    // have to go through the namespace to meet it.
    for (const command of disks[kind].mount(dataDir)) namespace.run(command);
    const seal = () => {
      for (const command of disks[kind].seal(dataDir)) namespace.run(command);
      // The small disk has no seal command; it is sealed by filling it, through the path that
      // leads to the disk itself.
      if (kind === "full") fill(namespace.inside(dataDir));
    };
    return { dataDir, namespace, seal };
  }

  it.each(Object.keys(disks) as (keyof typeof disks)[])("a %s one: a second launch hands its link to the holder, writing nothing", async (kind) => {
    const { dataDir, namespace, seal } = await dataDisk(kind);
    const first = launch(dataDir, [], namespace);
    expect(await first.line(0)).toBe("first");
    seal();
    // Listed after sealing, so the filler is in both lists and only a file left by the second
    // launch would make them differ.
    const before = fs.readdirSync(namespace.inside(dataDir)).sort();
    const second = launch(dataDir, ["halvo://auth?state=k&code=l"], namespace);
    expect(await second.line(0)).toBe("second");
    expect(await second.exit).toBe(0);
    expect(JSON.parse(await first.line(1))).toContain("halvo://auth?state=k&code=l");
    expect(fs.readdirSync(namespace.inside(dataDir)).sort()).toEqual(before);
    first.child.kill();
    await first.exit;
  });

  it.each(Object.keys(disks) as (keyof typeof disks)[])("a %s one without a holder: the lock fails with the reason and leaves nothing", async (kind) => {
    const { dataDir, namespace, seal } = await dataDisk(kind);
    seal();
    const before = fs.readdirSync(namespace.inside(dataDir)).sort();
    const alone = launch(dataDir, [], namespace);
    // There is nobody to hand over to and no way to write a lock, so the launch must fail and not
    // run on without one.
    expect(await alone.exit).not.toBe(0);
    expect(alone.stderr()).toContain(disks[kind].code);
    expect(fs.readdirSync(namespace.inside(dataDir)).sort()).toEqual(before);
  });
});

describe("safe storage", () => {
  // Shaped like the result of a command that gave no exit code, which is how `spawnSync` reports a
  // program it could not start.
  const noKeyring = () => ({ status: null, stdout: "" });
  // The stand-in secret-tool on PATH, keeping its secret in a file of a fresh folder.
  const keyringEnv = (lookup?: string) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "halvo-keyring-")), "secret");
    // The fixture's folder comes first on PATH, so its `secret-tool` is found before an installed
    // one. `lookup` chooses how it answers; left out, it answers normally.
    const env = { PATH: `${path.join(fixtures, "keyring")}${path.delimiter}${process.env.PATH}`, FAKE_KEYRING_FILE: file, FAKE_KEYRING_LOOKUP: lookup };
    return { env, file };
  };
  // Two hexadecimal digits 32 times make 64 digits, the 32 bytes a key must have.
  const devKey = "a1".repeat(32);

  it("is not available without a keyring or a development key, and then refuses to encrypt", () => {
    const storage = chromiumSafeStorage({}, noKeyring);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("session")).toThrow("not available");
  });

  it("round-trips with the development key, with nothing in the clear and nothing readable under another key", () => {
    const storage = chromiumSafeStorage({ HALVO_DEV_SAFE_STORAGE_KEY: devKey }, noKeyring);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = '{"session_id":"abc.DEF-123","expires_at":"2030-01-01T00:00:00Z"}';
    const sealed = storage.encryptString(secret);
    expect(sealed.includes(Buffer.from("abc.DEF-123"))).toBe(false);
    expect(storage.decryptString(sealed)).toBe(secret);
    // Sealing the same text twice must give different bytes, or equal secrets could be recognised
    // by comparing them.
    expect(storage.encryptString(secret).equals(sealed)).toBe(false);
    const other = chromiumSafeStorage({ HALVO_DEV_SAFE_STORAGE_KEY: "b2".repeat(32) }, noKeyring);
    expect(() => other.decryptString(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte. Decrypting must then throw and not return altered
    // text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
  });

  it("creates a key in the keyring when it has none, and uses the kept key afterwards", () => {
    const { env, file } = keyringEnv();
    const storage = chromiumSafeStorage(env);
    expect(storage.isEncryptionAvailable()).toBe(true);
    // The key is already stored although nothing has been encrypted yet: asking whether encryption
    // is available was enough to create it.
    expect(fs.readFileSync(file, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    const sealed = storage.encryptString("session");
    // A second storage object shares nothing with the first but the environment, so it can open
    // the text only with the key kept in the file.
    expect(chromiumSafeStorage(env).decryptString(sealed)).toBe("session");
  });

  it.each([
    ["fails", "fail"],
    ["does not answer in time", "hang"],
    ["answers something that is no key", "garbage"],
  ])("is not available, and leaves the stored key alone, when the keyring lookup %s", (_case, lookup) => {
    const { env, file } = keyringEnv(lookup);
    const kept = "c3".repeat(32);
    fs.writeFileSync(file, kept);
    const storage = chromiumSafeStorage(env, secretTool(env, 300));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("session")).toThrow("not available");
    // A lookup that went wrong must not count as "no key yet": storing a new key over the old one
    // would make everything sealed before impossible to open.
    expect(fs.readFileSync(file, "utf8")).toBe(kept);
  });

  it("refuses a development key that is not 32 bytes", () => {
    // A malformed key is an error, while a missing one only makes storage unavailable. Both calls
    // stand inside the function, so the test accepts the error from either.
    expect(() => chromiumSafeStorage({ HALVO_DEV_SAFE_STORAGE_KEY: "short" }, noKeyring).isEncryptionAvailable()).toThrow("64 hexadecimal");
  });
});
