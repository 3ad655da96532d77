// The desktop app's own version, as its package.json gives it. The file lies two folders above
// this module in the sources, in the compiled output and in the bundled engine alike.
import { readFileSync } from "node:fs";
import * as z from "zod";

const packageSchema = z.lazy(() => z.object({ version: z.string().min(1) }));

let version: string | undefined;

/** Read once, on first use. */
export function appVersion(): string {
  version ??= packageSchema.parse(JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")))
    .version;
  return version;
}
