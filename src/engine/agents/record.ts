// The engine's record of one agent and the pieces it is built from.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord, AgentStatus, SignInMethod } from "../../shared/engine-protocol.js";
import type { AgentEnv } from "../environment/index.js";
import type { HalvoToolBridge, RunEvent, RunJob } from "../halvo-tools/index.js";
import { modelMap } from "./model-map.js";

/** What a sign-in state probe found out. */
export interface ProbeResult {
  ready: boolean;
  /** Unmasked; masked before it leaves the engine. */
  account: string | null;
  models: string[];
  modelLabels?: Record<string, string>;
  /** The key "" holds the efforts of the agent's default model. */
  reasoningEfforts?: Record<string, string[]>;
}

export const signedOut = (): ProbeResult => ({ ready: false, account: null, models: [] });

/** A sign-in state probe: answers a result, or fails in a way detection classifies. */
export type SignInProbe = (executable: string, env: AgentEnv, directory: string) => Promise<ProbeResult>;

/** Runs one job; the caller pulls the events, and the stream ends with one "done" or "error". */
export type AgentRunner = (job: RunJob, bridge: HalvoToolBridge, signal: AbortSignal) => AsyncIterable<RunEvent>;

/**
 * Installs the latest release as the app's own copy, never below `workingVersion`; stops with a
 * pause as soon as `active` answers false.
 */
export type AgentInstaller = (
  directory: string,
  env: AgentEnv,
  workingVersion: string | null,
  active: () => boolean,
) => Promise<void>;

/**
 * Signs the agent in with its own login command, by `method`; `signal` cancels it. An account
 * change must end signed in to another account than before.
 */
export type AgentSignIn = (
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
  signal: AbortSignal,
  accountChange: boolean,
) => Promise<void>;

/** Per-agent entry points. */
export interface AgentAdapter {
  readonly id: AgentId;
  detect(env: AgentEnv, directory: string, hasConsent: () => Promise<boolean>): Promise<AgentRecord>;
  install: AgentInstaller;
  run: AgentRunner;
  /** Only for an agent whose sign-in is its own login command (Claude Code). */
  signIn?: AgentSignIn | undefined;
}

const BULLETS = "••••";

/** The first character, four bullets, and "@••••" for an address: never the domain. */
export function maskAccount(account: string | null | undefined): string | null {
  if (!account) return null;
  const characters = Array.from(account);
  const first = characters.length > 1 ? characters[0] : "";
  return `${first}${BULLETS}${account.includes("@") ? `@${BULLETS}` : ""}`;
}

export function buildRecord(fields: {
  id: AgentId;
  status: AgentStatus;
  version: string | null;
  minVersion: string;
  binaryPath: string | null;
  env: Pick<AgentEnv, "binaryPathOverride" | "enabled">;
  probe: ProbeResult;
}): AgentRecord {
  // Field order is part of the record's contract.
  return {
    id: fields.id,
    status: fields.status,
    version: fields.version,
    minVersion: fields.minVersion,
    binaryPath: fields.binaryPath,
    binaryPathOverride: fields.env.binaryPathOverride,
    account: maskAccount(fields.probe.account),
    models: [...fields.probe.models],
    modelLabels: modelMap(Object.entries(fields.probe.modelLabels ?? {})),
    reasoningEfforts: modelMap(Object.entries(fields.probe.reasoningEfforts ?? {})),
    enabled: fields.env.enabled,
  };
}

export const sortById = (records: Iterable<AgentRecord>): AgentRecord[] =>
  [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
