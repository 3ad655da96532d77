/*
 * Checks the ESLint rule that decides which modules each part of the source tree may import. The
 * table lists, for one file per layer, imports that must pass and imports that must be refused
 * with a given reason, and is turned into one rule test per import. Two more runs go through the
 * ways of writing a module load and the use of Node globals. The last two groups leave the
 * snippets behind: one lints an import under the name of each TypeScript file in src/, the other
 * starts the real eslint command with the repository's configuration.
 */
import { execFile as execFileCallback } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { type ESLint, Linter, RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import layers from "../../tools/eslint/layers.js";

const execFile = promisify(execFileCallback);

// RuleTester registers its cases through these functions. Here they are imports and need not exist
// as globals, so they are handed over, and that must happen before the first tester.run, which
// registers its cases as soon as it is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Gives the absolute name a snippet is linted under. The code itself is always passed as text, so
 * the name serves only to place it in a layer.
 */
const at = (file: string) => path.join(root, file);
/**
 * The snippets use type imports, annotations and `import fs = require(...)`, which need the
 * TypeScript parser, and top-level await, which needs module source.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: "latest", sourceType: "module" } });
const rule = layers.rules.layers;

/** Per layer: a file in it, what it may import, and what it may not with a piece of the reason given. */
const table: { file: string; allowed: string[]; refused: [string, RegExp][] }[] = [
  {
    file: "src/shared/api.ts",
    allowed: ["./messages.js", "zod", "zod/mini"],
    refused: [
      ["node:fs", /no Node built-ins/],
      ["path", /no Node built-ins/],
      ["../node/lines.js", /src\/node\/ is Node-only/],
      ["../engine/errors.js", /separate process/],
      ["electron", /only the Electron adapter/],
      ["yaml", /not on this layer's list/],
    ],
  },
  {
    file: "src/node/child.ts",
    allowed: ["node:child_process", "fs/promises", "../shared/api.js", "./lines.js", "zod"],
    refused: [
      ["../engine/errors.js", /separate process/],
      ["../desktop/tray/tray.js", /main process.s own code/],
      ["../runtime/app.js", /belongs to src\/runtime\//],
      ["electron", /only the Electron adapter/],
      ["better-sqlite3", /engine's own packages/],
    ],
  },
  {
    file: "src/engine/setup.ts",
    allowed: [
      "@anthropic-ai/claude-agent-sdk",
      "@anthropic-ai/sdk",
      "@modelcontextprotocol/sdk/server/mcp.js",
      "undici",
      "tar",
      "better-sqlite3",
      "node:sqlite",
      "../node/child.js",
      "../shared/api.js",
      "./agents/registry.js",
    ],
    refused: [
      ["electron", /only the Electron adapter/],
      ["playwright-core", /only the Chromium adapter/],
      ["../desktop/tray/tray.js", /main process.s own code/],
      ["../runtime/node/engine-process.js", /chosen by the entry point/],
      ["../engine-client.js", /has no layer/],
      ["../main.js", /nothing imports the entry point/],
      ["../../dev/halvo-service/server.js", /outside it/],
      ["vitest", /not on this layer's list/],
      ["#internal", /subpath imports/],
    ],
  },
  {
    file: "src/desktop/tray/tray.ts",
    allowed: ["../../runtime/app.js", "../../node/child.js", "../../shared/messages.js", "../engine-client/client.js", "node:path", "yaml"],
    refused: [
      ["../../runtime/electron/app.js", /chosen by the entry point/],
      ["../../runtime/chromium/app.js", /chosen by the entry point/],
      ["../../runtime/node/engine-process.js", /chosen by the entry point/],
      ["../../engine/engine.js", /separate process/],
      ["../../pages/bridge.js", /built to their own outputs/],
      ["electron", /only the Electron adapter/],
      ["electron/main", /only the Electron adapter/],
      ["electron-updater", /only the Electron adapter/],
      ["@sentry/electron/main", /only the Electron adapter/],
      ["playwright-core", /only the Chromium adapter/],
      ["undici", /engine's own packages/],
    ],
  },
  {
    file: "src/runtime/app.ts",
    allowed: ["./window.js", "../shared/api.js", "../node/port.js", "node:events"],
    refused: [
      ["./electron/app.js", /chosen by the entry point/],
      ["../desktop/tray/tray.js", /main process.s own code/],
      ["electron", /only the Electron adapter/],
    ],
  },
  {
    file: "src/runtime/electron/app.ts",
    allowed: ["electron", "electron-updater", "@sentry/electron/main", "./window.js", "../app.js", "../../node/port.js"],
    refused: [
      ["../chromium/app.js", /chosen by the entry point/],
      ["playwright-core", /only the Chromium adapter/],
      ["../../desktop/tray/tray.js", /main process.s own code/],
    ],
  },
  {
    file: "src/runtime/chromium/app.ts",
    allowed: ["playwright-core", "../app.js", "./binding.js", "node:net", "../node/engine-process.js"],
    refused: [
      ["electron", /only the Electron adapter/],
      ["../electron/app.js", /chosen by the entry point/],
    ],
  },
  {
    file: "src/runtime/node/engine-process.ts",
    allowed: ["node:child_process", "../../node/port.js"],
    refused: [
      ["electron", /only the Electron adapter/],
      ["playwright-core", /only the Chromium adapter/],
      ["../../engine/index.js", /separate process/],
    ],
  },
  {
    file: "src/pages/bar/bar.ts",
    allowed: ["../../shared/messages.js", "../channel.js"],
    refused: [
      ["node:events", /no Node built-ins/],
      ["electron", /only the Electron adapter/],
      ["../../node/port.js", /src\/node\/ is Node-only/],
      ["../../desktop/bar/bar.js", /main process.s own code/],
    ],
  },
  {
    file: "src/main.ts",
    allowed: ["./runtime/electron/app.js", "./runtime/chromium/app.js", "./runtime/node/engine-process.js", "./desktop/start/start.js", "node:path"],
    refused: [
      ["./engine/index.js", /separate process/],
      ["electron", /only the Electron adapter/],
      ["undici", /engine's own packages/],
    ],
  },
  // Nothing but the entry lives directly in src/.
  { file: "src/engine-client.ts", allowed: [], refused: [["./shared/messages.js", /has no layer/]] },
  { file: "src/unplaced/thing.ts", allowed: [], refused: [["../shared/api.js", /has no layer/]] },
  // Outside src/ nothing is restricted.
  { file: "test/engine/x.test.ts", allowed: ["../../src/engine/engine.js", "electron", "vitest"], refused: [] },
];

// Each specifier becomes a test of its own, so a failure names one import in one file. The row of
// src/shared/api.ts, for example, gives three valid cases and six invalid ones. An invalid case
// lists a single error, so the rule must report exactly once, with a message that matches the
// reason. A row with an empty list adds nothing on that side.
tester.run("layers: what each layer may import", rule, {
  valid: table.flatMap(({ file, allowed }) => allowed.map((specifier) => ({ filename: at(file), code: `import "${specifier}";` }))),
  invalid: table.flatMap(({ file, refused }) =>
    refused.map(([specifier, why]) => ({ filename: at(file), code: `import "${specifier}";`, errors: [{ message: why }] })),
  ),
});

const inShared = at("src/shared/api.ts");
/**
 * A full string is compared exactly, unlike the patterns below. Each spelling tried with it must
 * therefore end in the same message naming "node:fs", even where the snippet puts the name
 * together from "node:" and a constant holding "fs".
 */
const fsRefused = [{ message: 'src/shared/ may not import "node:fs": this code also runs in pages, so no Node built-ins.' }];
/**
 * Expected where the source doesn't settle the module's name, so that no layer decision can be
 * made: a function parameter, a template with a parameter in it, or a variable that is assigned
 * again.
 */
const unresolved = [{ message: /known before run time/ }];
/**
 * The require cases are linted as engine code because that layer may import node:module. In shared
 * code that import would be reported as well, and the single expected error would no longer fit.
 */
const inEngine = at("src/engine/setup.ts");
const electronRefused = [{ message: /src\/engine\/ may not import "electron": only the Electron adapter/ }];

// What counts is the module a call really loads, not how the call looks. A const that holds
// "undici" is followed to its value and accepted in the engine, while a let that is reassigned is
// refused as unknown. A local function named require loads nothing and passes. In the other
// direction, a function made by createRequire is recognised under another name, and even when the
// call stands above the const that defines it.
tester.run("layers: every way of loading a module", rule, {
  valid: [
    // Not loaders: a resolved path, a local function that happens to be called require.
    { filename: inEngine, code: 'import { createRequire } from "node:module"; createRequire(import.meta.url).resolve("electron");' },
    { filename: inEngine, code: 'function require(name: string) { return name; } require("electron");' },
    { filename: inEngine, code: 'const name = "undici"; await import(name);' },
  ],
  invalid: [
    ...[
      'import fs from "node:fs";',
      'import type { Stats } from "node:fs";',
      'import { type Stats } from "node:fs";',
      'export { readFile } from "node:fs";',
      'export type { Stats } from "node:fs";',
      'export * from "node:fs";',
      'export * as fs from "node:fs";',
      'await import("node:fs");',
      "await import(`node:fs`);",
      'await import("node:" + "fs");',
      'const name = "fs"; await import(`node:${name}`);',
      'import fs = require("node:fs");',
      'type Stats = import("node:fs").Stats;',
    ].map((code) => ({ filename: inShared, code, errors: fsRefused })),
    ...[
      "export async function load(name: string) { return import(name); }",
      "export async function load(name: string) { return import(`node:${name}`); }",
      'let name = "fs"; name = "electron"; await import(name);',
    ].map((code) => ({ filename: inShared, code, errors: unresolved })),
    { filename: inEngine, code: "export function load(name: string) { return require(name); }", errors: unresolved },
    ...[
      'require("electron");',
      'import { createRequire } from "node:module"; createRequire(import.meta.url)("electron");',
      'import { createRequire as make } from "node:module"; const load = make(import.meta.url); load("electron");',
      'import { createRequire } from "node:module"; export function f() { return req("electron"); } const req = createRequire(import.meta.url);',
      'import module from "node:module"; module.createRequire(import.meta.url)("electron");',
    ].map((code) => ({ filename: inEngine, code, errors: electronRefused })),
  ],
});

// A name counts only when it refers to the global: a local const called process passes. A use as a
// type counts too, as with Buffer in an annotation, and declaring process in the lint
// configuration's globals doesn't make it acceptable. The snippet for the pages expects two
// errors, in the order in which the names appear in the code.
tester.run("layers: Node globals in code that also runs in pages", rule, {
  valid: [
    { filename: inShared, code: "setTimeout(() => {}, 1); new URL('https://example.com'); globalThis.structuredClone({});" },
    { filename: inShared, code: "const process = { pid: 1 }; export const pid = process.pid;" },
    { filename: inEngine, code: "export const pid = process.pid; export const b = Buffer.from('');" },
  ],
  invalid: [
    { filename: inShared, code: "export const home = process.env.HOME;", errors: [{ message: /Node global "process"/ }] },
    { filename: inShared, code: "export const size = (b: Buffer) => b.length;", errors: [{ message: /Node global "Buffer"/ }] },
    { filename: at("src/pages/bridge.ts"), code: "setImmediate(() => {}); export const g = global;", errors: [{ message: /"setImmediate"/ }, { message: /"global"/ }] },
    {
      filename: inShared,
      code: "export const home = process.env.HOME;",
      languageOptions: { globals: { process: "readonly" } },
      errors: [{ message: /Node global "process"/ }],
    },
  ],
});

describe("the layer table", () => {
  it("gives every file under src/ a layer", () => {
    // zod is open to every layer, so only a file in a place without a layer refuses it.
    const config: Linter.Config[] = [
      { files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, plugins: { halvo: layers }, rules: { "halvo/layers": "error" } },
    ];
    // The working folder is the repository root, so the configuration's file pattern is matched
    // against paths below it and the absolute names passed to verify fall inside.
    const linter = new Linter({ configType: "flat", cwd: root });
    // The recursive listing gives names relative to src/, such as "shared/api.ts", which is why
    // src/ is put in front again when they are linted.
    const files = readdirSync(at("src"), { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"));
    // Guards the check itself: with an empty listing there would be nothing to refuse and the
    // comparison at the end would pass without having tested a thing.
    expect(files.length).toBeGreaterThan(100);
    // The files' contents are never read; the one import is linted under each name. A message of
    // whatever kind marks the file, so a snippet that couldn't be parsed or matched no
    // configuration would show up too.
    const refused = files.filter((name) => linter.verify('import "zod";', config, { filename: at(`src/${name}`) }).length > 0);
    // Compared as a list and not by its length, so a failure prints the files that have no layer.
    expect(refused).toEqual([]);
  });
});

describe("the layering rule run from a subfolder with the repository's configuration", () => {
  it("refuses a Node built-in in shared code linted from src/ by the eslint command", async () => {
    // The type-aware parser lints files of the project only, so the code is given a real file's name.
    const shared = readdirSync(path.join(root, "src/shared")).find((name) => name.endsWith(".ts"));
    // The script is run with the Node that runs the tests, which avoids the platform's own
    // launcher in node_modules/.bin.
    const cli = path.join(root, "node_modules/eslint/bin/eslint.js");
    // Both paths are relative to src/, the folder the command is started in: the configuration
    // lies one level up, and the name given for the piped code starts at shared/.
    const args = [cli, "-c", "../eslint.config.js", "--format", "json", "--stdin", "--stdin-filename", `shared/${shared}`];
    const run = execFile(process.execPath, args, { cwd: path.join(root, "src") });
    // Ending the input matters, since eslint reads to its end before it lints. The second line
    // uses fs, so no report about an unused import can join the one that is expected.
    run.child.stdin?.end('import fs from "node:fs";\nexport const stat = fs.statSync;\n');
    // Lint errors make eslint exit with a nonzero code, and execFile then rejects. Here the
    // rejection is the wanted outcome, so it is turned into a value that carries the exit code and
    // the output; a run without errors gives undefined and fails the next check.
    const failure = await run.then(
      () => undefined,
      (error: { code: number; stdout: string }) => error,
    );
    // ESLint exits with 1 for lint errors and 2 when it couldn't run, for instance over a broken
    // configuration, so this tells a refusal from a crash.
    expect(failure?.code).toBe(1);
    const [result] = JSON.parse(failure?.stdout ?? "[]") as ESLint.LintResult[];
    // The whole list is compared, so a message from another rule fails the test as well.
    expect(result?.messages.map((m) => [m.ruleId, m.message])).toEqual([
      ["halvo/layers", 'src/shared/ may not import "node:fs": this code also runs in pages, so no Node built-ins.'],
    ]);
  });
});
