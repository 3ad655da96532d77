// The table `agent_updates`: when each agent's releases were last looked up and the newest
// version found. Created by the agent updates component itself.
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import type { EngineDatabase } from "../setup/index.js";

/**
 * The ids are written in as literals because a CHECK cannot take bound parameters. A table that
 * already exists keeps the list it was created with.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS agent_updates (
  agent TEXT NOT NULL PRIMARY KEY CHECK (agent IN (${AGENT_IDS.map((id) => `'${id}'`).join(", ")})),
  checked_at INTEGER NOT NULL,
  version TEXT
) STRICT`;

export interface CheckRow {
  checked_at: number;
  version: string | null;
}

export class UpdateChecks {
  private readonly statements;

  constructor(db: EngineDatabase) {
    db.exec(TABLE);
    // Prepared after the table is created, since preparing against a missing table fails.
    this.statements = {
      read: db.prepare<[AgentId], CheckRow>("SELECT checked_at, version FROM agent_updates WHERE agent = ?"),
      recordCheck: db.prepare<[AgentId, number]>(
        `INSERT INTO agent_updates (agent, checked_at) VALUES (?, ?)
         ON CONFLICT (agent) DO UPDATE SET checked_at = excluded.checked_at`,
      ),
      recordVersion: db.prepare<[string, AgentId]>("UPDATE agent_updates SET version = ? WHERE agent = ?"),
    };
  }

  /**
   * Undefined means never checked; a null version means checked with none recorded yet.
   */
  read(id: AgentId): CheckRow | undefined {
    return this.statements.read.get(id);
  }

  /**
   * Keeps the known version: (100, "1.2.0") checked at 200 becomes (200, "1.2.0").
   */
  recordCheck(id: AgentId, checkedAt: number): void {
    this.statements.recordCheck.run(id, checkedAt);
  }

  /**
   * Changes nothing without a row, so `recordCheck` must come first.
   */
  recordVersion(id: AgentId, version: string): void {
    this.statements.recordVersion.run(version, id);
  }
}
