/*
 * Checks how the SQLite store is versioned, closed and recovered, partly by calling `openDatabase`
 * directly and partly by running the built engine as a child process. The usual path is to prepare
 * a data directory by hand, start an engine on it, ask it for settings over its channel, stop it,
 * and then inspect the files left behind. Stopping comes before inspecting, so that the engine is
 * no longer writing. The cases at the end separate a damaged file, which is set aside for a fresh
 * store, from one that cannot be opened for another reason, which must end the start and leave the
 * directory's entries alone.
 */
import { fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SetupStore } from "../../../src/engine/setup/setup.js";
import { LocalStore, MIGRATIONS, openDatabase, type Migration } from "../../../src/engine/setup/store.js";
import { NODE_PORT_MESSAGE } from "../../../src/node/channel.js";
import { nodeBatch } from "../../../src/node/channel-batch.js";
import type { EngineReply } from "../../../src/shared/engine-protocol.js";
import { engineEntry, engineEnvironment, launchTestEngine, repoRoot } from "../../support/engine.js";
import { SYSTEM_PATH } from "../../support/processes.js";
import { tempDir } from "../../support/temp.js";

const ORIGIN = "http://127.0.0.1:9";
/**
 * Above the 800 by 560 minimum that reading enforces; smaller bounds would come back as null.
 */
const BOUNDS = { x: 10, y: 20, width: 900, height: 700 };

/**
 * Opens the file read-only, so looking at the version cannot change what a test is about to
 * compare. `simple` returns the bare value instead of rows.
 */
const userVersion = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

/** A start of the real engine that is expected to end it: its status and standard error. */
const failedStart = (dir: string) =>
  spawnSync(process.execPath, [engineEntry, dir, ORIGIN], { encoding: "utf8", timeout: 20_000 });

/** A real engine on the Node channel, its standard error kept; a call fails once it has ended. */
function engineWithStderr(dir: string) {
  // With `stdio` given as an array, `fork` requires an "ipc" entry, and the standard error has to
  // be a pipe to be collected. `env` replaces the inherited environment instead of adding to it.
  const child = fork(engineEntry, [dir, ORIGIN], {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    env: engineEnvironment({ PATH: SYSTEM_PATH, HOME: dir }),
  });
  let stderr = "";
  // Setting an encoding on the stream keeps a multi-byte character whole when it is split between
  // two chunks; the engine's messages contain such characters.
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // Listening starts at once and the promise keeps its result, so a call made after the engine has
  // ended still learns the exit code. The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const replies = new Map<number, (reply: EngineReply) => void>();
  child.on("message", (message) => {
    // One message may carry a batch of replies or a single reply; both are handled as a list. A
    // reply whose id nobody registered is ignored.
    for (const one of nodeBatch(message) ?? [message]) {
      const reply = one as EngineReply;
      replies.get(reply.requestId)?.(reply);
    }
  });
  child.send(NODE_PORT_MESSAGE);
  let lastId = 0;
  return {
    stderr: () => stderr,
    call(request: { op: string } & Record<string, unknown>): Promise<unknown> {
      const requestId = ++lastId;
      // The handler is registered before the request is sent, so a reply always finds it.
      const replied = new Promise<unknown>((resolve, reject) =>
        replies.set(requestId, (reply) => ("error" in reply ? reject(new Error(reply.error)) : resolve(reply.result))),
      );
      child.send({ ...request, requestId });
      // Without this race, a call to an engine that has died would hang until the test timed out;
      // now it fails with the exit code and the collected standard error. `stop` makes the `ended`
      // promise of earlier calls reject too, but `Promise.race` has already attached handlers to
      // them, so no unhandled rejection follows.
      const ended = exited.then((code) => Promise.reject(new Error(`the engine ended with ${code}: ${stderr}`)));
      return Promise.race([replied, ended]);
    },
    async stop() {
      child.kill();
      // Waits for the actual exit, because `kill` only sends a signal and the tests read the
      // directory next.
      await exited;
    },
  };
}

describe("schema versions", () => {
  it("runs each later step once, in order, from the stored version, and keeps the rows", () => {
    const dir = tempDir();
    const file = path.join(dir, "desktop.sqlite");
    const first = openDatabase(dir);
    new LocalStore(first).writeSetting("setupDone", "1");
    first.close();
    // The stored version equals the number of steps that have run.
    expect(userVersion(file)).toBe(MIGRATIONS.length);

    const ran: number[] = [];
    // The regular list holds one step, so these two are steps 2 and 3. The second fills the column
    // that the first adds, so the wrong order would already fail in SQL.
    const later: Migration[] = [
      (db) => {
        ran.push(2);
        db.exec("ALTER TABLE settings ADD COLUMN changed_at INTEGER");
      },
      (db) => {
        ran.push(3);
        db.exec("UPDATE settings SET changed_at = 7");
      },
    ];
    const upgraded = openDatabase(dir, [...MIGRATIONS, ...later]);
    expect(upgraded.prepare("SELECT key, value, changed_at FROM settings").all()).toEqual([
      { key: "setupDone", value: "1", changed_at: 7 },
    ]);
    upgraded.close();
    // The stored version is now 3 and the list has three steps, so this open has nothing to run
    // and `ran` must not grow.
    openDatabase(dir, [...MIGRATIONS, ...later]).close();
    expect(ran).toEqual([2, 3]);
    expect(userVersion(file)).toBe(MIGRATIONS.length + 2);
  });

  it("leaves the database at the version before a step that fails, with none of that step's changes", () => {
    const dir = tempDir();
    const failing: Migration = (db) => {
      // The table is created before the throw, so it would remain if the step's changes were not
      // undone.
      db.exec("CREATE TABLE half_done (x INTEGER) STRICT");
      throw new Error("step failed");
    };
    expect(() => openDatabase(dir, [...MIGRATIONS, failing])).toThrow("step failed");
    // Opens with the regular list, without the failing step. Had that step been counted, the
    // version would be one higher than this list knows.
    const db = openDatabase(dir);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'half_done'").all()).toEqual([]);
    db.close();
  });

  it("takes over a data directory from before versions were recorded as version 1, with its data", async () => {
    const dir = tempDir();
    const file = path.join(dir, "desktop.sqlite");
    // The tables exactly as engines made them then, with user_version left at 0.
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    // A fresh store has no `agent_updates` table, so the takeover also has to cope with one it
    // does not know. Choices are stored as JSON, hence the double quotes inside the value
    // '"server"'.
    old.exec(`
      CREATE TABLE agents (id TEXT NOT NULL PRIMARY KEY CHECK (id IN ('claude', 'codex')), binary_path TEXT,
        enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))) STRICT;
      CREATE TABLE settings (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE setup_language (id INTEGER PRIMARY KEY CHECK (id = 1), locale TEXT NOT NULL CHECK (locale IN ('lt', 'en')),
        pending INTEGER NOT NULL CHECK (pending IN (0, 1)), user_id TEXT, revision INTEGER CHECK (revision >= 0)) STRICT;
      CREATE TABLE setup_model_choices (user_id TEXT NOT NULL, service TEXT NOT NULL CHECK (service IN ('assistant',
        'library_summary', 'library_insights', 'meeting_minutes', 'meeting_polish', 'library_translation', 'compliance',
        'review')), choice TEXT NOT NULL, PRIMARY KEY (user_id, service)) STRICT;
      CREATE TABLE setup_choices (user_id TEXT NOT NULL PRIMARY KEY, choice TEXT NOT NULL) STRICT;
      CREATE TABLE agent_updates (agent TEXT NOT NULL PRIMARY KEY CHECK (agent IN ('claude', 'codex')),
        checked_at INTEGER NOT NULL, version TEXT) STRICT;
      INSERT INTO settings VALUES ('setupDone', '1'), ('windowBounds', '${JSON.stringify(BOUNDS)}');
      INSERT INTO setup_language VALUES (1, 'en', 1, NULL, NULL);
      INSERT INTO setup_choices VALUES ('u1', '"server"');
    `);
    old.close();
    // 0 is also what a new, empty SQLite file reports, so the version alone does not tell that
    // these tables exist.
    expect(userVersion(file)).toBe(0);

    const { client } = launchTestEngine(dir, ORIGIN);
    expect(await client.call({ op: "isSetupDone" })).toBe(true);
    expect(await client.call({ op: "getWindowBounds" })).toEqual(BOUNDS);
    expect(await client.call({ op: "getLanguage" })).toEqual({ locale: "en", pending: true });
    expect(await client.call({ op: "getSetupChoice", userId: "u1" })).toBe("server");
    await client.stop();
    // Read after the engine has stopped; the calls above already showed that the old rows are
    // still readable.
    expect(userVersion(file)).toBe(1);
  });

  it("fails the start on a database of a newer build and leaves it as it was", () => {
    const dir = tempDir();
    const file = path.join(dir, "desktop.sqlite");
    const newer = new Database(file);
    newer.exec("CREATE TABLE settings (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, scope TEXT) STRICT");
    // Version 9 is more than the one step this build knows, so the start must be refused.
    newer.pragma("user_version = 9");
    newer.close();
    const before = fs.readFileSync(file);

    const run = failedStart(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Duomenų bazę „${file}“ sukūrė naujesnė „Halvo Desktop“ versija (schemos versija 9, ši versija žino iki 1).`,
    );
    // No log, index or set-aside copy may appear: the refusal has to come before anything is
    // written. The next check compares the file byte for byte.
    expect(fs.readdirSync(dir)).toEqual(["desktop.sqlite"]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe("shut down", () => {
  it("leaves every setting in desktop.sqlite itself, also one written after it", async () => {
    const dir = tempDir();
    const { client } = launchTestEngine(dir, ORIGIN);
    await client.call({ op: "markSetupDone" });
    await client.call({ op: "setLanguage", locale: "en" });
    await client.call({ op: "setSetupChoice", userId: "u1", choice: "server" });
    await client.call({ op: "shutDown" });
    // The quit saves the window bounds beside the shut down; they may arrive after it.
    await client.call({ op: "setWindowBounds", bounds: BOUNDS });
    await client.stop();

    const copy = tempDir();
    // Copies the main file without any write-ahead log. A setting that was still only in the log
    // would be missing from the engine started on this copy.
    fs.copyFileSync(path.join(dir, "desktop.sqlite"), path.join(copy, "desktop.sqlite"));
    const { client: fromCopy } = launchTestEngine(copy, ORIGIN);
    expect(await fromCopy.call({ op: "isSetupDone" })).toBe(true);
    expect(await fromCopy.call({ op: "getLanguage" })).toEqual({ locale: "en", pending: true });
    expect(await fromCopy.call({ op: "getSetupChoice", userId: "u1" })).toBe("server");
    expect(await fromCopy.call({ op: "getWindowBounds" })).toEqual(BOUNDS);
  });
});

describe("a damaged desktop.sqlite", () => {
  /**
   * A sound store, damaged by `damage`, beside a log index (as engines before the exclusive lock
   * left one) and, with `log`, a log of later writes (as an engine stopped without closing leaves).
   */
  function damagedStore(damage: (sound: Buffer) => Buffer, withLog: boolean) {
    const dir = tempDir();
    const file = path.join(dir, "desktop.sqlite");
    const db = openDatabase(dir);
    // The mark makes the sound store recognisable: if an engine later reports setup as not done,
    // it is not reading this store.
    new SetupStore(new LocalStore(db)).markSetupDone();
    db.close();
    const damaged = damage(fs.readFileSync(file));
    let log: Buffer | undefined;
    if (withLog) {
      const writer = openDatabase(dir);
      new SetupStore(new LocalStore(writer)).setWindowBounds(BOUNDS);
      // The log is read while the writer is still open, because closing the last connection
      // normally moves its content into the main file and deletes it. It is put back after the
      // close.
      log = fs.readFileSync(`${file}-wal`);
      writer.close();
      fs.writeFileSync(`${file}-wal`, log);
    }
    // The damage is written last. Earlier, the writer would have had to open the damaged file, or
    // its close could have written over the damage.
    fs.writeFileSync(file, damaged);
    // Plain text instead of a real index, so that the test can later tell that this very file was
    // kept.
    fs.writeFileSync(`${file}-shm`, "stale index");
    return { dir, file, damaged, log };
  }

  // The page size the cases below count with. The truncated file, for example, ends at byte 5096,
  // which is 1000 bytes into the second page.
  const PAGE = 4096;
  it.each([
    {
      name: "its header overwritten",
      // The replacement is 16 bytes long, exactly the signature at the start of an SQLite file, so
      // everything after it keeps its position.
      damage: (sound: Buffer) => Buffer.concat([Buffer.from("not a database!\0"), sound.subarray(16)]),
      withLog: true,
    },
    // A log of later writes would stand in for the lost pages here.
    { name: "truncated inside its second page", damage: (sound: Buffer) => sound.subarray(0, PAGE + 1000), withLog: false },
    {
      name: "its schema page overwritten",
      // The first 100 bytes are the SQLite file header and stay intact, so the file still looks
      // like a database. The other 3996 bytes of the first page, where the schema table begins,
      // are overwritten.
      damage: (sound: Buffer) => Buffer.concat([sound.subarray(0, 100), Buffer.alloc(PAGE - 100, 0xa5), sound.subarray(PAGE)]),
      withLog: true,
    },
  ])("with $name is kept aside and the engine starts on a fresh store", async ({ damage, withLog }) => {
    const { dir, file, damaged, log } = damagedStore(damage, withLog);
    const engine = engineWithStderr(dir);
    try {
      // The damaged store had this mark set, so false shows that the engine is on a fresh one. The
      // log's window bounds must not carry over either.
      expect(await engine.call({ op: "isSetupDone" })).toBe(false);
      expect(await engine.call({ op: "getWindowBounds" })).toBeNull();
      // The fresh store also has to take writes, not just answer with defaults.
      await engine.call({ op: "markSetupDone" });
      expect(await engine.call({ op: "isSetupDone" })).toBe(true);
    } finally {
      await engine.stop();
    }
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith("desktop-damaged-"));
    const [aside] = kept.filter((name) => name.endsWith(".sqlite"));
    expect(aside).toMatch(/^desktop-damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/);
    // The database, its index and its log move under one shared name, so the log stays beside the
    // file it belongs to.
    expect(kept.sort()).toEqual([aside, `${aside}-shm`, `${aside}-wal`]);
    expect(fs.readFileSync(path.join(dir, aside as string)).equals(damaged)).toBe(true);
    // Without a log of its own, the one SQLite made on opening the file, still empty.
    expect(fs.readFileSync(path.join(dir, `${aside}-wal`)).equals(log ?? Buffer.alloc(0))).toBe(true);
    expect(fs.readFileSync(path.join(dir, `${aside}-shm`), "utf8")).toBe("stale index");
    const lines = engine.stderr().trimEnd().split("\n");
    // Exactly one line, which names both the original path and the place where the damaged file
    // now lies.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${file} is damaged (`);
    expect(lines[0]).toContain(path.join(dir, aside as string));
  });

  // `getuid` does not exist on Windows; the optional call then yields undefined and the cases that
  // need root are skipped.
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  let othersRoot: string | undefined;
  afterAll(() => othersRoot && fs.rmSync(othersRoot, { recursive: true, force: true }));
  /**
   * The built engine where another user can read it: the checkout may lie under a folder that only
   * its owner may enter (a clone in root's home or in a `mktemp -d` folder). A copy, made once, of
   * what a start that fails on its store loads: the entry, the bundle and the SQLite addon.
   */
  function entryForOthers(): string {
    // Paths are relative to the repository root, so the copy keeps the same layout and the entry
    // finds its bundle and the addon where it expects them. The entry has to stay first in the
    // list, because its path is what gets returned.
    const addon = path.join("node_modules", "better-sqlite3");
    const needed = [
      path.relative(repoRoot, engineEntry),
      path.join(path.relative(repoRoot, path.dirname(engineEntry)), "engine.cjs"),
      path.join(addon, "package.json"),
      path.join(addon, "build", "Release", "better_sqlite3.node"),
    ];
    if (!othersRoot) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-engine-"));
      for (const file of needed) {
        const to = path.join(root, file);
        fs.mkdirSync(path.dirname(to), { recursive: true });
        fs.copyFileSync(path.join(repoRoot, file), to);
        // Open to all whatever the umask; mkdtemp's own folder is owner-only.
        for (let entry = to; entry !== path.dirname(root); entry = path.dirname(entry)) fs.chmodSync(entry, entry === to ? 0o644 : 0o755);
      }
      // Set only once all files are copied, so a later case cannot pick up a half-filled folder.
      othersRoot = root;
    }
    return path.join(othersRoot, needed[0]!);
  }
  const startAsNobody = (dir: string) =>
    spawnSync(process.execPath, [entryForOthers(), dir, ORIGIN], { encoding: "utf8", timeout: 20_000, uid: NOBODY, gid: NOBODY });
  /** A sound store in a data directory that others may enter. */
  function soundStore() {
    const dir = tempDir();
    // Others may enter and list the directory but not write to it; the cases below change owners
    // from there.
    fs.chmodSync(dir, 0o755);
    openDatabase(dir).close();
    return { dir, file: path.join(dir, "desktop.sqlite") };
  }

  // Root passes every permission check, so the refusals are made real: an unprivileged user for
  // permissions, a read-only bind mount in a mount namespace of the engine's own for the disk.
  it.runIf(asRoot).each([
    {
      name: "a directory in its place",
      prepare: () => {
        const dir = tempDir();
        fs.mkdirSync(path.join(dir, "desktop.sqlite"));
        return { dir, run: () => failedStart(dir) };
      },
      stderr: /EISDIR/,
    },
    {
      name: "a data directory its user may not write to",
      prepare: () => {
        const { dir, file } = soundStore();
        // The file now belongs to the engine's user but the directory does not, so SQLite can open
        // the database yet cannot create its log beside it.
        fs.chownSync(file, NOBODY, NOBODY);
        return { dir, run: () => startAsNobody(dir) };
      },
      stderr: /readonly database/,
    },
    {
      name: "a file its user may not write to",
      prepare: () => {
        const { dir, file } = soundStore();
        // Here the directory is handed over too, which leaves the file's own mode, 0o400, as the
        // only obstacle.
        fs.chownSync(dir, NOBODY, NOBODY);
        fs.chownSync(file, NOBODY, NOBODY);
        fs.chmodSync(file, 0o400);
        return { dir, run: () => startAsNobody(dir) };
      },
      stderr: /EACCES/,
    },
    {
      name: "a read-only disk",
      prepare: () => {
        const { dir } = soundStore();
        // The "sh" after the script fills $0, so $1 is the directory, $2 Node, $3 the entry and $4
        // the origin. Binding the directory onto itself makes it a mount of its own, which can be
        // made read-only without touching the rest of the disk. The mount exists only in the new
        // namespace and goes away with it.
        const script = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" "$3" "$1" "$4"';
        const run = () =>
          spawnSync("unshare", ["--mount", "sh", "-c", script, "sh", dir, process.execPath, engineEntry, ORIGIN], {
            encoding: "utf8",
            timeout: 20_000,
          });
        return { dir, run };
      },
      stderr: /EROFS/,
    },
  ])("that cannot be opened for another reason fails the start with its reason: $name", ({ prepare, stderr }) => {
    const { dir, run } = prepare();
    const before = fs.readdirSync(dir).sort();
    const result = run();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(stderr);
    // Taking one of these failures for damage would replace a possibly sound store with an empty
    // one, so neither the message nor a moved file may suggest it.
    expect(result.stderr).not.toMatch(/damaged/);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });
});
