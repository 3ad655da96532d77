/*
 * Exercises the local stores in-process on real SQLite files, then the consent key with a lookup
 * passed in by the test. `LocalStore` reads and writes plain settings and agent rows, and
 * `SetupStore` gives them meaning on top, so tests write through one layer and read through the
 * other, or go around both with raw SQL. That shows which rules the table constraints enforce on
 * writing and which ones apply only on reading.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { AgentSession, ServiceClient } from "../../../src/engine/agents/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { SetupStore, installConsentKey } from "../../../src/engine/setup/setup.js";
import { LocalStore, openDatabase } from "../../../src/engine/setup/store.js";
import { testRegistry } from "../../support/registry.js";
import { tempDir } from "../../support/temp.js";

/**
 * The default is evaluated at each call, so a call without an argument gets a directory of its
 * own, while passing an earlier `dir` reopens that database. Both stores share the one connection,
 * so raw SQL through `db` sees their writes.
 */
function openStores(dir = tempDir()) {
  const db = openDatabase(dir);
  const store = new LocalStore(db);
  return { dir, db, store, setup: new SetupStore(store) };
}

describe("the local store on a real SQLite file", () => {
  it("creates the tables in order with strict typing, owner-only", () => {
    // The "data" folder does not exist yet, so `openDatabase` has to create it, and the mode
    // checked below is the one it gave.
    const { dir, db } = openStores(path.join(tempDir(), "data"));
    const tables = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").all() as {
      name: string;
      sql: string;
    }[];
    expect(tables.map((t) => t.name)).toEqual(["agents", "settings", "setup_language", "setup_model_choices", "setup_choices"]);
    for (const table of tables) expect(table.sql).toMatch(/\)\s*STRICT$/);
    db.close();
    // The mode also carries the file type, so the mask leaves just the permission bits: 0o40700
    // becomes 0o700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, file)).mode & 0o777, file).toBe(0o600);
  });

  it("keeps agent settings with defaults for a missing row", () => {
    const { db, store } = openStores();
    expect(store.agentSettings("codex")).toEqual({ binaryPath: null, enabled: true });
    store.writeAgentEnabled("codex", false);
    expect(db.prepare("SELECT * FROM agents").all()).toEqual([{ id: "codex", binary_path: null, enabled: 0 }]);
    // Each write changes its own column only. Setting a path on the disabled agent leaves it
    // disabled, and setting one on an agent without a row leaves `enabled` at its default of true.
    store.writeAgentPath("codex", "/opt/codex");
    expect(store.agentSettings("codex")).toEqual({ binaryPath: "/opt/codex", enabled: false });
    store.writeAgentPath("claude", "/bin/claude");
    expect(store.agentSettings("claude")).toEqual({ binaryPath: "/bin/claude", enabled: true });
    // Raw SQL bypasses the stores, so the refusal comes from the table itself.
    expect(() => db.prepare("INSERT INTO agents (id) VALUES ('gemini')").run()).toThrow(/CHECK/);
  });

  it("reads the setup mark only as exactly \"1\"", () => {
    const { store, setup } = openStores();
    expect(setup.isSetupDone()).toBe(false);
    // These values would pass a looser test: "true" is truthy, " 1" equals 1 as a number and "11"
    // starts with "1".
    for (const value of ["0", "true", " 1", "11"]) {
      store.writeSetting("setupDone", value);
      expect(setup.isSetupDone(), value).toBe(false);
    }
    setup.markSetupDone();
    expect(setup.isSetupDone()).toBe(true);
  });

  it("reads window bounds back only within their lower limits", () => {
    const { store, setup } = openStores();
    expect(setup.windowBounds()).toBeNull();
    // The cast lets an extra field past the types. It is stored as given and dropped on reading,
    // so the checks belong to the read. A negative x is accepted; 800 by 560 is the smallest size
    // that is.
    setup.setWindowBounds({ x: -20, y: 5, width: 800, height: 560, maximized: true } as never);
    expect(store.setting("windowBounds")).toBe('{"x":-20,"y":5,"width":800,"height":560,"maximized":true}');
    expect(setup.windowBounds()).toEqual({ x: -20, y: 5, width: 800, height: 560 });
    // Each entry breaks one rule: width below 800, height below 560, a fraction, a number as text,
    // a missing x, and text that is not JSON. All of them read as null instead of throwing.
    for (const stored of [
      '{"x":0,"y":0,"width":799,"height":600}',
      '{"x":0,"y":0,"width":1200,"height":559}',
      '{"x":0.5,"y":0,"width":1200,"height":900}',
      '{"x":0,"y":0,"width":"1200","height":900}',
      '{"y":0,"width":1200,"height":900}',
      "not json",
    ]) {
      store.writeSetting("windowBounds", stored);
      expect(setup.windowBounds(), stored).toBeNull();
    }
  });

  it("claims and applies the pending language in the stated sequence", () => {
    const { setup } = openStores();
    expect(setup.language()).toBeNull();
    expect(setup.claimLanguage("A", 1)).toBeNull();
    setup.setLanguage("en");
    expect(setup.language()).toEqual({ locale: "en", pending: true });
    // The first claim fixes both the owner and the revision. A's repeat with 7 therefore still
    // gets 3, and B gets nothing while A holds the claim.
    expect(setup.claimLanguage("A", 3)).toEqual({ locale: "en", revision: 3 });
    expect(setup.claimLanguage("A", 7)).toEqual({ locale: "en", revision: 3 });
    expect(setup.claimLanguage("B", 9)).toBeNull();
    // Applying needs the claimed locale and the claiming user together. The first call has the
    // wrong locale and the second the wrong user, so the choice stays pending.
    setup.markLanguageApplied("lt", "A");
    setup.markLanguageApplied("en", "B");
    expect(setup.language()).toEqual({ locale: "en", pending: true });
    setup.markLanguageApplied("en", "A");
    expect(setup.language()).toEqual({ locale: "en", pending: false });
    expect(setup.claimLanguage("A", 3)).toBeNull();

    // A new choice after a claim is pending again, unclaimed and without revision.
    setup.setLanguage("lt");
    expect(setup.claimLanguage("B", 5)).toEqual({ locale: "lt", revision: 5 });
    // Choosing again also drops B's claim on "lt", so A can claim this choice at revision 8.
    setup.setLanguage("en");
    expect(setup.claimLanguage("A", 8)).toEqual({ locale: "en", revision: 8 });
  });

  it("refuses a locale outside the enumeration and writes nothing", () => {
    const { setup } = openStores();
    setup.setLanguage("lt");
    // The cast gets past the types, so it is the table's CHECK that refuses. The earlier choice
    // must survive the failed write.
    expect(() => setup.setLanguage("de" as never)).toThrow(/CHECK/);
    expect(setup.language()).toEqual({ locale: "lt", pending: true });
  });

  it("keeps setup and model choices per user and fails reads of choices that no longer parse", () => {
    const { db, setup } = openStores();
    const choice = { agent: "codex", model: "gpt-5", effort: "high" } as const;
    setup.setSetupChoice("u1", choice);
    setup.setSetupChoice("u2", "server");
    expect(setup.setupChoice("u1")).toEqual(choice);
    expect(setup.setupChoice("u2")).toBe("server");
    expect(setup.setupChoice("u3")).toBeNull();

    setup.setModelChoice("u1", "meeting_minutes", { agent: "claude", model: null });
    expect(setup.modelChoice("u1", "meeting_minutes")).toEqual({ agent: "claude", model: null });
    expect(setup.modelChoice("u1", "review")).toBeNull();
    // Writing null clears the choice, which then reads like one that was never made.
    setup.setModelChoice("u1", "meeting_minutes", null);
    expect(setup.modelChoice("u1", "meeting_minutes")).toBeNull();
    expect(() => setup.setModelChoice("u1", "poetry" as never, "server")).toThrow(/CHECK/);

    // This is valid JSON with one key too many. The read must throw, because null would say that
    // the user has not chosen yet.
    db.prepare("UPDATE setup_choices SET choice = ? WHERE user_id = 'u1'").run('{"agent":"codex","model":null,"x":1}');
    expect(() => setup.setupChoice("u1")).toThrow();
    db.prepare("UPDATE setup_choices SET choice = ? WHERE user_id = 'u1'").run("{broken");
    expect(() => setup.setupChoice("u1")).toThrow();
  });

  it("survives reopening: every fact is durable", () => {
    const first = openStores();
    first.setup.setLanguage("en");
    first.setup.markSetupDone();
    first.store.writeAgentPath("claude", "/x/claude");
    // The first connection is closed, so what the second one reads can only come from the files.
    first.db.close();
    const again = openStores(first.dir);
    expect(again.setup.language()).toEqual({ locale: "en", pending: true });
    expect(again.setup.isSetupDone()).toBe(true);
    expect(again.store.agentSettings("claude").binaryPath).toBe("/x/claude");
    again.db.close();
  });

  it("refuses to open a database file that is not one", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "desktop.sqlite"), "this is not a database, just text that is long enough");
    // `openDatabase` itself throws on such a file. Setting a damaged file aside, as store.test.ts
    // checks, is seen when the whole engine starts.
    expect(() => openDatabase(dir)).toThrow(Database.SqliteError);
  });
});

describe("install consent keys", () => {
  // Both methods reject, so a user id can only come from the lookup that a test passes in.
  const server: ServiceClient = {
    request: () => Promise.reject(new Error("unused")),
    json: () => Promise.reject(new Error("unused")),
  };

  it("looks the user up once per session and keys consent by user and agent", async () => {
    const registry = testRegistry({ createServer: () => server });
    // No session has been set yet, so the call is refused even though this lookup would have
    // answered "u1".
    await expect(installConsentKey(registry, "codex", async () => "u1")).rejects.toMatchObject({
      code: "desktop_session_required",
      message: "Prisijunkite prie „Halvo Desktop“.",
    });
    registry.changeSession("s1");
    const lookups: string[] = [];
    const lookup = async (session: AgentSession) => {
      lookups.push(session.sessionId);
      return session.sessionId === "s1" ? "u1" : "u2";
    };
    expect(await installConsentKey(registry, "codex", lookup)).toBe('["agentInstallConsent","u1","codex"]');
    expect(await installConsentKey(registry, "claude", lookup)).toBe('["agentInstallConsent","u1","claude"]');
    registry.changeSession("s2");
    expect(await installConsentKey(registry, "codex", lookup)).toBe('["agentInstallConsent","u2","codex"]');
    // Three keys took two lookups: the second agent reused "u1" from session "s1", and only the
    // change to "s2" asked again.
    expect(lookups).toEqual(["s1", "s2"]);
  });

  it("fails when the session changes during the lookup", async () => {
    const registry = testRegistry({ createServer: () => server });
    registry.changeSession("s1");
    const key = installConsentKey(registry, "codex", async () => {
      registry.changeSession("s2");
      return "u1";
    });
    // Both expectations await the same promise, so one call is checked for its class and its
    // fields. The code equals the one for a missing session; only the message tells the two apart.
    await expect(key).rejects.toBeInstanceOf(RunError);
    await expect(key).rejects.toMatchObject({ code: "desktop_session_required", message: "Pasikeitė „Halvo“ paskyra." });
  });
});
