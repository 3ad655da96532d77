// An agent updates component over a real store, with clocks, apply and the latest-version lookup
// in the test's hands.
import type { AgentId } from "../../src/shared/api.js";
import type { AgentRecord, AgentUpdateEvent, AgentUpdateOffer } from "../../src/shared/engine-protocol.js";
import { AgentUpdates, UpdateChecks, type ApplyUpdate, type DecideUpdate } from "../../src/engine/agent-updates/index.js";
import { openDatabase } from "../../src/engine/setup/store.js";
import { tempDir } from "./processes.js";
import { agentRecord as baseRecord } from "./records.js";

/**
 * The default version, 2.2.0, is older than the 2.3.0 that testUpdates looks up by default, so an
 * update exists unless a test says otherwise.
 */
export const agentRecord = (overrides: Partial<AgentRecord> = {}): AgentRecord =>
  baseRecord({ version: "2.2.0", binaryPath: "/home/user/.local/bin/claude", ...overrides });

/**
 * Both lengths are measured on the clocks the test moves by hand, so a "day" passes by adding
 * 10,000 to a clock, without waiting.
 */
export const ACTIVE_FOR_MS = 1000;
export const DAY_MS = 10_000;

export interface ApplyCall {
  id: AgentId;
  begin: DecideUpdate;
  offered: string | undefined;
}

export function testUpdates(options: { installRunning?: (id: AgentId) => boolean } = {}) {
  const db = openDatabase(tempDir());
  // Two separate clocks, so a test can move wall time without the monotonic time, or the reverse.
  // The component's callbacks read them on each call and see a change at once.
  const clock = { monotonic: 1_000_000, wall: Date.UTC(2026, 0, 1) };
  const published: AgentUpdateOffer[][] = [];
  const events: AgentUpdateEvent[] = [];
  const calls: ApplyCall[] = [];
  const lookups: AgentId[] = [];
  // The callbacks below look up apply and latest on this object at each call, and the same object
  // is returned. Assigning to the result's apply therefore takes effect; reassigning a
  // destructured copy does not.
  const t = {
    /** Replaced by tests; the default answers nothing. */
    apply: (async () => undefined) as ApplyUpdate,
    latest: async (_id: AgentId): Promise<string> => "2.3.0",
  };
  const updates = new AgentUpdates({
    db,
    apply: (id, begin, offered) => {
      // Recorded before the test's apply runs, so a call that fails or never ends is listed too.
      calls.push({ id, begin, offered });
      return t.apply(id, begin, offered);
    },
    publish: (offers) => published.push(offers),
    report: (event) => events.push(event),
    latestVersion: (id) => {
      lookups.push(id);
      return t.latest(id);
    },
    installRunning: options.installRunning ?? (() => false),
    now: () => clock.wall,
    monotonic: () => clock.monotonic,
    activeForMs: ACTIVE_FOR_MS,
    dayMs: DAY_MS,
  });
  // A second view of the database the component uses, for arranging or reading stored checks
  // directly.
  const checks = new UpdateChecks(db);
  /** The newest release as a daily check would have stored it. */
  const latestKnown = (id: AgentId, version: string) => {
    // Stamped with the wall clock as it stands now, so move the clock first to store an older or
    // newer check.
    checks.recordCheck(id, clock.wall);
    checks.recordVersion(id, version);
  };
  return Object.assign(t, { updates, db, clock, published, events, calls, lookups, checks, latestKnown });
}

/** Lets queued promise work (drains, executions) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
