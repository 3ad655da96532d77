/*
 * Builds a flat ESLint config in which later entries override earlier ones for the files they
 * match. Shared rules come first, then globals by folder, then relaxations for plain JavaScript.
 * The finished list is mapped once more on export to tie each entry to this folder.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./tools/eslint/layers.js";

/**
 * Also anchors the type-aware rules' search for a tsconfig, so it doesn't depend on the working
 * directory.
 */
const root = import.meta.dirname;
// What both Node and browsers provide: all that code running in pages as well may rely on.
const everywhere = Object.fromEntries(Object.entries(globals.node).filter(([name]) => Object.hasOwn(globals.browser, name)));
/**
 * Kept out of the Node globals entry because globals of matching entries merge: `process` would
 * otherwise count as known in pages. A folder added here needs its own globals entry below.
 */
const runsInPages = ["src/shared/**", "src/pages/**"];

/**
 * Order matters: `disableTypeChecked` must follow the type-aware rules to switch them off for
 * JavaScript. `ignores` alone excludes files from linting altogether; beside other keys it only
 * skips that entry.
 */
const config = tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { halvo: layers },
    rules: {
      "halvo/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "no-console": "off",
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportDeclaration[source.value='zod'] > :matches(ImportSpecifier[imported.name='z'], ImportDefaultSpecifier)",
          message: 'Use `import * as z from "zod"`: the namespace form lets the engine bundle drop what it does not use.',
        },
      ],
    },
  },
  { ignores: runsInPages, languageOptions: { globals: globals.node } },
  { files: ["src/shared/**"], languageOptions: { globals: everywhere } },
  { files: ["src/pages/**"], languageOptions: { globals: globals.browser } },
  // Plain JavaScript (tools, fixtures) is outside the TypeScript project.
  { files: ["**/*.{js,mjs,cjs}"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["test/fixtures/**/*.{js,mjs,cjs}", "tools/**/*.js"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);

// Patterns are relative to this file's folder even when ESLint runs elsewhere with `-c`.
export default config.map((entry) => ({ ...entry, basePath: root }));
