import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./tools/eslint/layers.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { halvo: layers },
    rules: {
      "halvo/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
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
  {
    files: ["test/fixtures/**/*.{js,mjs,cjs}", "tools/**/*.js"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
