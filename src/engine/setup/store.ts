// desktop.sqlite: the engine's durable facts. Only the engine process opens it.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import Database from "better-sqlite3";
import { AGENT_IDS, LOCALES, MODEL_SERVICES, type AgentId } from "../../shared/api.js";
import { engineMessages } from "../../shared/messages.js";

export type EngineDatabase = Database.Database;

export const DATABASE_FILE = "desktop.sqlite";

const sqlList = (values: readonly string[]) => values.map((value) => `'${value}'`).join(", ");

// The first schema's tables, in this order; strict typing.
const TABLES = [
  `CREATE TABLE IF NOT EXISTS agents (
     id TEXT NOT NULL PRIMARY KEY CHECK (id IN (${sqlList(AGENT_IDS)})),
     binary_path TEXT,
     enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS settings (
     key TEXT NOT NULL PRIMARY KEY,
     value TEXT NOT NULL
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS setup_language (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     locale TEXT NOT NULL CHECK (locale IN (${sqlList(LOCALES)})),
     pending INTEGER NOT NULL CHECK (pending IN (0, 1)),
     user_id TEXT,
     revision INTEGER CHECK (revision >= 0)
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS setup_model_choices (
     user_id TEXT NOT NULL,
     service TEXT NOT NULL CHECK (service IN (${sqlList(MODEL_SERVICES)})),
     choice TEXT NOT NULL,
     PRIMARY KEY (user_id, service)
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS setup_choices (
     user_id TEXT NOT NULL PRIMARY KEY,
     choice TEXT NOT NULL
   ) STRICT`,
];

/** One step of the schema: brings a database from the version before it to its own. */
export type Migration = (db: EngineDatabase) => void;

/**
 * The schema, one migration per version (`PRAGMA user_version`), run in order from the stored
 * version. Append new steps; never change one that has shipped.
 */
export const MIGRATIONS: readonly Migration[] = [
  // Version 1. Data directories from before the version was recorded (version 0) hold these
  // tables already: creating only what is absent takes them over with their rows.
  (db) => {
    for (const table of TABLES) db.exec(table);
  },
];

// The addon's own file, named directly: without it the package searches a dozen places for it
// on every start.
const addonFile = () =>
  path.join(
    path.dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
    "build",
    "Release",
    "better_sqlite3.node",
  );

/** Brings the database from `version` to the last of `migrations`, each step in its own transaction. */
function migrate(db: EngineDatabase, version: number, migrations: readonly Migration[]): void {
  migrations.slice(version).forEach((step, index) => {
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
}

/** Opens `file`; a failure is shown to `failed` while the connection is still open. */
function openFile(file: string, migrations: readonly Migration[], failed: (error: unknown) => void): EngineDatabase {
  // Create the file owner-only before SQLite does: its journal files copy the file's mode.
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  // No waiting on a lock: the engine takes its locks once and keeps them, so a lock held by
  // someone else is another engine's, and waiting would only put off the failure.
  const db = new Database(file, { nativeBinding: addonFile(), timeout: 0 });
  try {
    // Only the engine opens the file: holding its locks for good spares each statement the lock
    // calls (and the shared-memory index of the log), and a second engine on the same data
    // directory fails to start instead of working beside the first. Set before the log mode.
    db.pragma("locking_mode = EXCLUSIVE");
    // From the header alone: a newer build's database is refused before anything is written to it.
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > migrations.length) throw new Error(engineMessages.databaseTooNew(file, version, migrations.length));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    migrate(db, version, migrations);
    // Reads the whole schema now, so that a damaged one shows at start and not in a request.
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (error) {
    try {
      failed(error);
    } finally {
      db.close();
    }
    throw error;
  }
  return db;
}

type SqliteError = InstanceType<typeof Database.SqliteError>;

/** SQLite found the file's content unsound, as opposed to being unable to reach the file. */
const isDamaged = (error: unknown): error is SqliteError =>
  error instanceof Database.SqliteError && (error.code === "SQLITE_NOTADB" || error.code.startsWith("SQLITE_CORRUPT"));

const isLocked = (error: unknown): error is SqliteError =>
  error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");

// The file itself and its companions: its log and log index, and a rollback journal. A fresh file
// beside an old log would take the old log's pages in.
const COMPANIONS = ["", "-wal", "-shm", "-journal"];

/**
 * Copies a damaged database and its companions beside it under a name with the time, and returns
 * the copy's name. Copied while the failed connection is still open: closing it moves the log
 * into the file and removes the log.
 */
function copyAside(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const base = path.join(path.dirname(file), `${path.basename(file, ".sqlite")}-damaged-${stamp}`);
  let aside = `${base}.sqlite`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}.sqlite`;
  for (const suffix of COMPANIONS) {
    if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, aside + suffix, fs.constants.COPYFILE_EXCL);
  }
  return aside;
}

function open(dataDirectory: string, migrations: readonly Migration[], failed: (error: unknown) => void) {
  fs.mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  try {
    return openFile(path.join(dataDirectory, DATABASE_FILE), migrations, failed);
  } catch (error) {
    if (!isLocked(error)) throw error;
    throw new Error(`${engineMessages.dataDirectoryInUse(dataDirectory)} (${error.message})`, { cause: error });
  }
}

/**
 * Opens (creating when absent) the database in an owner-only data directory and brings its schema
 * up to date.
 */
export function openDatabase(dataDirectory: string, migrations: readonly Migration[] = MIGRATIONS): EngineDatabase {
  return open(dataDirectory, migrations, () => {});
}

/**
 * The engine's start: as `openDatabase`, but a damaged file is kept aside and a fresh one made.
 * The store holds preferences only, and without a store the engine could never start again.
 * A file that cannot be reached (permissions, a read-only disk) still fails the start.
 */
export function openDatabaseReplacingDamaged(dataDirectory: string): EngineDatabase {
  const file = path.join(dataDirectory, DATABASE_FILE);
  let damage: { reason: string; aside: string } | undefined;
  try {
    return open(dataDirectory, MIGRATIONS, (error) => {
      if (isDamaged(error)) damage = { reason: error.message, aside: copyAside(file, new Date()) };
    });
  } catch (error) {
    if (!damage) throw error;
    for (const suffix of COMPANIONS) fs.rmSync(file + suffix, { force: true });
    console.error(`${file} is damaged (${damage.reason}); kept as ${damage.aside}, starting with a fresh store`);
    return openDatabase(dataDirectory);
  }
}

export interface AgentSettings {
  binaryPath: string | null;
  enabled: boolean;
}

/** Per-agent settings and the key-value settings table. */
export class LocalStore {
  private readonly statements;

  constructor(readonly db: EngineDatabase) {
    this.statements = {
      agent: db.prepare<[AgentId], { binary_path: string | null; enabled: number }>(
        "SELECT binary_path, enabled FROM agents WHERE id = ?",
      ),
      writePath: db.prepare<[AgentId, string | null]>(
        "INSERT INTO agents (id, binary_path) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET binary_path = excluded.binary_path",
      ),
      writeEnabled: db.prepare<[AgentId, number]>(
        "INSERT INTO agents (id, enabled) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled",
      ),
      setting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
      writeSetting: db.prepare<[string, string]>(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
    };
  }

  /** A missing row means no override and switched on. */
  agentSettings(id: AgentId): AgentSettings {
    const row = this.statements.agent.get(id);
    return { binaryPath: row?.binary_path ?? null, enabled: row ? row.enabled === 1 : true };
  }

  writeAgentPath(id: AgentId, binaryPath: string | null): void {
    this.statements.writePath.run(id, binaryPath);
  }

  writeAgentEnabled(id: AgentId, enabled: boolean): void {
    this.statements.writeEnabled.run(id, enabled ? 1 : 0);
  }

  setting(key: string): string | undefined {
    return this.statements.setting.get(key)?.value;
  }

  writeSetting(key: string, value: string): void {
    this.statements.writeSetting.run(key, value);
  }

  /**
   * For shut down: moves what the write-ahead log holds into the file, and every later commit
   * too, since the process is stopped without the database being closed and a copy of the file
   * alone (a backup, a support request) must hold the settings. A failure is only logged: the
   * log still holds everything for the next start.
   */
  settleIntoFile(): void {
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.pragma("wal_autocheckpoint = 1");
    } catch (error) {
      console.error("The store's write-ahead log could not be moved into its file:", error);
    }
  }
}
