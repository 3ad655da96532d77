// One development run per data folder. A second run on the same folder would rewrite the first
// run's agent wrappers to point at its own stand-in model servers and then shut those down, so
// it must stop before it touches anything there.
import fs from "node:fs";
import path from "node:path";
import { processAlive } from "../src/node/process-alive.js";

export const LOCK_FILE = "dev-run.lock";

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly holder: number | null,
    /** The variable that names another folder for this run. */
    variable = "HALVO_DEV_DATA",
  ) {
    super(
      `another development run${holder === null ? "" : ` (process ${holder})`} is using the data folder ${folder}; ` +
        `wait for it to end, or set ${variable} to another folder`,
    );
  }
}

/**
 * Holds the folder for this process, whose id the lock file records; a lock whose process has
 * ended (a run that was killed) is taken over. Answers the release.
 */
export function lockDataFolder(folder: string, variable?: string): () => void {
  const file = path.join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, "utf8") === String(process.pid)) fs.rmSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: number;
    try {
      holder = Number(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    // An empty file is a run that has created the lock and not yet written its id.
    if (!Number.isInteger(holder) || holder <= 0 || processAlive(holder)) {
      throw new DataFolderInUse(folder, Number.isInteger(holder) && holder > 0 ? holder : null, variable);
    }
    fs.rmSync(file, { force: true });
  }
  throw new DataFolderInUse(folder, null, variable);
}
