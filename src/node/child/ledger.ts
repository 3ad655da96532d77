// Where the processes the app starts are noted while they run, so that a later start of the app
// can end what a crashed one left behind. One ledger per process, set where the process is wired.

export interface LedgerEntry {
  /** The process has closed: forget it. */
  remove(): void;
}

export interface ChildLedger {
  /** Notes a just started process (on macOS and Linux the leader of its own group). */
  add(pid: number, platform: NodeJS.Platform): LedgerEntry | undefined;
}

let current: ChildLedger | null = null;

/** Every process started from now on is noted in `ledger` (none: nothing is noted). */
export function useChildLedger(ledger: ChildLedger | null): void {
  current = ledger;
}

export const childLedger = (): ChildLedger | null => current;
