// `npm start`'s command line, checked as a whole before anything is built or started.
import { readOptions, type OptionTable, type ParsedOptions } from "./start-options.js";

export const DEFAULT_DEV_PORT = 5173;

export const DESKTOP_USAGE = `usage: npm start -- [options]

Builds the project and runs the desktop app on the stand-in Halvo service and its stand-in web
app at http://localhost:5173.

options:
  --real-agents   use the agents on this machine's PATH as they are, signed in for real, instead
                  of the pinned ones signed in against stand-in model servers
  --fresh         start over: empty the development data folder (the stand-in service's users
                  and sessions, the app's sign-in, settings and its own agent copies) first
  --port N        serve the stand-in service on localhost:N instead of 5173 (0: a free port)
  --help, -h      print this and exit

The data folder is .tmp/desktop-data, or HALVO_DESKTOP_DATA.`;

export interface DesktopOptions {
  realAgents: boolean;
  fresh: boolean;
  port: number;
}

const TABLE: OptionTable = { strings: ["port"], booleans: ["real-agents", "fresh", "help"] };

export function parseDesktopOptions(args: readonly string[]): ParsedOptions<DesktopOptions> {
  const options: DesktopOptions = { realAgents: false, fresh: false, port: DEFAULT_DEV_PORT };
  return readOptions(args, TABLE, options, (name, value) => {
    if (name === "real-agents") options.realAgents = true;
    else if (name === "fresh") options.fresh = true;
    else {
      const port = /^\d{1,5}$/.test(value ?? "") ? Number(value) : NaN;
      if (!(port <= 65_535)) return `--port must be a port number from 0 to 65535, not ${JSON.stringify(value)}`;
      options.port = port;
    }
    return undefined;
  });
}
