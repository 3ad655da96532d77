// The recording bar page allows only its own inline style and script, by their hashes. Run this
// after editing either block: it writes the current hashes into the page's policy.
// `node tools/helper-csp.js --check` only reports whether they are current.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const page = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets/helper.html");

const hashOf = (text) => `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;

/** The page with its policy naming the hashes of its inline blocks. */
export function withCurrentHashes(html) {
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1];
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (style === undefined || script === undefined) throw new Error("helper.html needs one inline style and one inline script");
  return html
    .replace(/style-src '[^']*'/, `style-src '${hashOf(style)}'`)
    .replace(/script-src '[^']*'/, `script-src '${hashOf(script)}'`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const html = fs.readFileSync(page, "utf8");
  const current = withCurrentHashes(html);
  if (process.argv.includes("--check")) {
    if (current !== html) {
      console.error("assets/helper.html: the policy's hashes are out of date; run node tools/helper-csp.js");
      process.exit(1);
    }
  } else if (current !== html) {
    fs.writeFileSync(page, current);
  }
}
