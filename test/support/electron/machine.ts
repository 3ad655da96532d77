// What the operating system keeps across the app's processes: the single-instance locks, the
// registered URL-scheme handlers, the open-at-login entries, the URLs handed to the system's
// handler and the key safe storage encrypts with. Tests share one machine between the launches
// of one scenario.
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { ElectronProcess } from "./process.js";

export interface LoginItem {
  openAtLogin: boolean;
  path: string;
  args: string[];
  name?: string;
}

export class Machine {
  /** Single-instance locks by the data directory they guard. */
  readonly locks = new Map<string, ElectronProcess>();
  /** Scheme handlers as registered: the executable and its arguments. */
  readonly protocolClients = new Map<string, { executable: string; args: string[] }>();
  readonly loginItems: LoginItem[] = [];
  /** Every URL the app asked the system to open. */
  readonly opened: string[] = [];
  /** `shell.openExternal` fails with this while set, as when no handler is installed. */
  openExternalFailure: Error | undefined;
  /** The user's key in the system keyring; none means encryption is not available. */
  keyringKey: Buffer | undefined = randomBytes(32);

  constructor(readonly home: string = path.join(os.tmpdir(), "halvo-electron-home")) {}
}
