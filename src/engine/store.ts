// desktop.sqlite: the engine's durable facts. Only the engine process opens it.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import Database from "better-sqlite3";
import { AGENT_IDS, LOCALES, MODEL_SERVICES, type AgentId } from "../shared/api.js";

export type EngineDatabase = Database.Database;

export const DATABASE_FILE = "desktop.sqlite";

const sqlList = (values: readonly string[]) => values.map((value) => `'${value}'`).join(", ");

// Created in this order when absent; strict typing, no migrations.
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

// The addon's own file, named directly: without it the package searches a dozen places for it
// on every start.
const addonFile = () =>
  path.join(
    path.dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")),
    "build",
    "Release",
    "better_sqlite3.node",
  );

/** Opens (creating when absent) the database in an owner-only data directory and creates the tables. */
export function openDatabase(dataDirectory: string): EngineDatabase {
  fs.mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const file = path.join(dataDirectory, DATABASE_FILE);
  // Create the file owner-only before SQLite does: its journal files copy the file's mode.
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  const db = new Database(file, { nativeBinding: addonFile() });
  try {
    // Only the engine opens the file: holding its locks for good spares each statement the lock
    // calls (and the shared-memory index of the log), and a second engine on the same data
    // directory fails to start instead of working beside the first. Set before the log mode.
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    for (const table of TABLES) db.exec(table);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
}
