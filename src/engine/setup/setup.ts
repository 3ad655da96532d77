// Setup state kept for the main process: the setup mark, window bounds, the language chosen
// before sign-in, and each user's setup and model choices.
import * as z from "zod";
import { setupChoiceSchema, type AgentId, type Locale, type ModelService, type SetupChoice } from "../../shared/api.js";
import type { LanguageClaim, LanguageState, WindowBounds } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import type { AgentSession } from "../agents/session.js";
import { RunError } from "../failures/index.js";
import type { LocalStore } from "./store.js";

export const SETTING_WINDOW_BOUNDS = "windowBounds";
export const SETTING_SETUP_DONE = "setupDone";
export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 560;

const windowBoundsSchema = z.lazy(() =>
  z.object({
    x: z.int(),
    y: z.int(),
    width: z.int().min(MIN_WINDOW_WIDTH),
    height: z.int().min(MIN_WINDOW_HEIGHT),
  }),
);

/** The settings key under which a user's consent to install an agent is kept. */
export const installConsentSettingKey = (userId: string, agent: AgentId) =>
  JSON.stringify(["agentInstallConsent", userId, agent]);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class SetupStore {
  private readonly statements;

  constructor(private readonly store: LocalStore) {
    const db = store.db;
    this.statements = {
      language: db.prepare<[], { locale: Locale; pending: number }>(
        "SELECT locale, pending FROM setup_language WHERE id = 1",
      ),
      setLanguage: db.prepare<[Locale]>(
        `INSERT INTO setup_language (id, locale, pending, user_id, revision) VALUES (1, ?, 1, NULL, NULL)
         ON CONFLICT (id) DO UPDATE SET locale = excluded.locale, pending = 1, user_id = NULL, revision = NULL`,
      ),
      // One statement, so a claim and a concurrent change can never interleave.
      claimLanguage: db.prepare<{ userId: string; revision: number }, LanguageClaim>(
        `UPDATE setup_language SET user_id = @userId, revision = coalesce(revision, @revision)
         WHERE id = 1 AND pending = 1 AND (user_id IS NULL OR user_id = @userId)
         RETURNING locale, revision`,
      ),
      markApplied: db.prepare<{ locale: Locale; userId: string }>(
        `UPDATE setup_language SET pending = 0
         WHERE id = 1 AND pending = 1 AND locale = @locale AND (user_id IS NULL OR user_id = @userId)`,
      ),
      setupChoice: db.prepare<[string], { choice: string }>("SELECT choice FROM setup_choices WHERE user_id = ?"),
      setSetupChoice: db.prepare<[string, string]>(
        `INSERT INTO setup_choices (user_id, choice) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET choice = excluded.choice`,
      ),
      modelChoice: db.prepare<[string, ModelService], { choice: string }>(
        "SELECT choice FROM setup_model_choices WHERE user_id = ? AND service = ?",
      ),
      setModelChoice: db.prepare<[string, ModelService, string]>(
        `INSERT INTO setup_model_choices (user_id, service, choice) VALUES (?, ?, ?)
         ON CONFLICT (user_id, service) DO UPDATE SET choice = excluded.choice`,
      ),
      deleteModelChoice: db.prepare<[string, ModelService]>(
        "DELETE FROM setup_model_choices WHERE user_id = ? AND service = ?",
      ),
    };
  }

  isSetupDone(): boolean {
    return this.store.setting(SETTING_SETUP_DONE) === "1";
  }

  markSetupDone(): void {
    this.store.writeSetting(SETTING_SETUP_DONE, "1");
  }

  /** Unreadable or too small bounds read as none; fitting them to the screens is the window's job. */
  windowBounds(): WindowBounds | null {
    const text = this.store.setting(SETTING_WINDOW_BOUNDS);
    if (text === undefined) return null;
    const parsed = windowBoundsSchema.safeParse(parseJson(text));
    return parsed.success ? parsed.data : null;
  }

  setWindowBounds(bounds: WindowBounds): void {
    this.store.writeSetting(SETTING_WINDOW_BOUNDS, JSON.stringify(bounds));
  }

  language(): LanguageState | null {
    const row = this.statements.language.get();
    return row ? { locale: row.locale, pending: row.pending === 1 } : null;
  }

  setLanguage(locale: Locale): void {
    this.statements.setLanguage.run(locale);
  }

  /** The pending language for this user, keeping the revision of the first claim. */
  claimLanguage(userId: string, revision: number): LanguageClaim | null {
    return this.statements.claimLanguage.get({ userId, revision }) ?? null;
  }

  markLanguageApplied(locale: Locale, userId: string): void {
    this.statements.markApplied.run({ locale, userId });
  }

  setupChoice(userId: string): SetupChoice | null {
    return readChoice(this.statements.setupChoice.get(userId)?.choice);
  }

  setSetupChoice(userId: string, choice: SetupChoice): void {
    this.statements.setSetupChoice.run(userId, JSON.stringify(choice));
  }

  modelChoice(userId: string, service: ModelService): SetupChoice | null {
    return readChoice(this.statements.modelChoice.get(userId, service)?.choice);
  }

  setModelChoice(userId: string, service: ModelService, choice: SetupChoice | null): void {
    if (choice === null) this.statements.deleteModelChoice.run(userId, service);
    else this.statements.setModelChoice.run(userId, service, JSON.stringify(choice));
  }

}

/** A stored choice that no longer passes the schema fails the read rather than reading as none. */
function readChoice(text: string | undefined): SetupChoice | null {
  if (text === undefined) return null;
  return setupChoiceSchema.parse(JSON.parse(text));
}

const userSchema = z.lazy(() => z.object({ user: z.object({ id: z.string().min(1) }) }));
export const USER_LOOKUP_TIMEOUT_MS = 5000;

/** The signed-in web service user's id, through the session's own client. */
export async function fetchUserId(session: AgentSession): Promise<string> {
  const response = await session.server.request("/api/auth/me", null, undefined, USER_LOOKUP_TIMEOUT_MS);
  return (await session.server.json(response, userSchema)).user.id;
}

/** What the consent key reads of the agent registry: the session in force. */
interface SessionSource {
  readonly currentSession: AgentSession | null;
  /** The current session; fails when there is none. */
  requireAgentSession(): AgentSession;
}

/**
 * The settings key of the signed-in user's consent to install `agent`. The user id is looked up
 * once per session; a session change during the lookup fails rather than mixing two accounts.
 */
export async function installConsentKey(
  registry: SessionSource,
  agent: AgentId,
  lookupUserId: (session: AgentSession) => Promise<string> = fetchUserId,
): Promise<string> {
  const session = registry.requireAgentSession();
  const userId = await session.userId(lookupUserId);
  if (registry.currentSession !== session) throw new RunError(runErrors.accountChanged);
  return installConsentSettingKey(userId, agent);
}
