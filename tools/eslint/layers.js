// Enforces the process layering of src/: which folders and packages each layer may load, for every
// way a module can be loaded. Layers come from the file's place under the repository root (this
// file's location, not the working directory), so the rule holds wherever ESLint is started.
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const builtins = new Set(builtinModules);
const isBuiltin = (specifier) => specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]);
const packageOf = (specifier) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

// Globals that Node has and browsers lack: code that also runs in pages must not touch them.
const NODE_ONLY_GLOBALS = new Set(["__dirname", "__filename", "Buffer", "clearImmediate", "exports", "global", "module", "process", "require", "setImmediate", "NodeJS"]);

const ENGINE_PACKAGES = ["@anthropic-ai/claude-agent-sdk", "@anthropic-ai/sdk", "@modelcontextprotocol/sdk", "undici", "tar", "better-sqlite3"];
// Both load electron themselves, so they belong with it.
const ELECTRON_PACKAGES = ["electron", "electron-updater", "@sentry/electron"];
const CHROMIUM_PACKAGES = ["playwright-core"];

const MAIN_PROCESS = ["shared", "node", "runtime"];
const ADAPTERS = ["electron", "chromium", "runtime-node"];

/**
 * Each layer: where it lives, the layers it may import, the packages it may import, and whether
 * it may use Node's built-in modules and globals.
 */
const LAYERS = {
  shared: { where: "src/shared/", imports: ["shared"], packages: ["zod"], node: false },
  node: { where: "src/node/", imports: ["shared", "node"], packages: ["zod"], node: true },
  engine: { where: "src/engine/", imports: ["shared", "node", "engine"], packages: ["zod", ...ENGINE_PACKAGES], node: true },
  desktop: { where: "src/desktop/", imports: [...MAIN_PROCESS, "desktop"], packages: ["zod", "yaml"], node: true },
  runtime: { where: "src/runtime/", imports: MAIN_PROCESS, packages: ["zod"], node: true },
  electron: { where: "src/runtime/electron/", imports: [...MAIN_PROCESS, "electron"], packages: ["zod", ...ELECTRON_PACKAGES], node: true },
  // The Chromium runtime runs its engine as a forked Node child, through the Node adapter.
  chromium: { where: "src/runtime/chromium/", imports: [...MAIN_PROCESS, "chromium", "runtime-node"], packages: ["zod", ...CHROMIUM_PACKAGES], node: true },
  // The Node error-reporting client, for runtimes without Electron's.
  "runtime-node": { where: "src/runtime/node/", imports: [...MAIN_PROCESS, "runtime-node"], packages: ["zod", "@sentry/node"], node: true },
  pages: { where: "src/pages/", imports: ["shared", "pages"], packages: ["zod"], node: false },
  main: { where: "src/main.ts", imports: [...MAIN_PROCESS, "desktop", ...ADAPTERS], packages: ["zod", "yaml"], node: true },
};

const TOP_FOLDERS = new Set(["shared", "node", "engine", "desktop", "pages"]);
const ADAPTER_FOLDERS = { electron: "electron", chromium: "chromium", node: "runtime-node" };

/** The layer of an absolute path; null outside src/, "unknown" for a place in src/ with no layer. */
function layerOf(file) {
  const rel = path.relative(path.join(root, "src"), file).split(path.sep).join("/");
  if (rel === "" || rel === ".." || rel.startsWith("../") || path.isAbsolute(rel)) return null;
  const parts = rel.split("/");
  if (parts.length === 1) return /^main\.[cm]?[jt]s$/.test(rel) ? "main" : "unknown";
  if (parts[0] === "runtime") return parts.length === 2 ? "runtime" : (ADAPTER_FOLDERS[parts[1]] ?? "unknown");
  return TOP_FOLDERS.has(parts[0]) ? parts[0] : "unknown";
}

// Why a layer may not reach another one, said from the importer's side.
const TARGET_REASONS = {
  engine: "the engine is a separate process, reached only through the engine client",
  desktop: "the main process's own code is not used from here",
  electron: "runtime adapters are chosen by the entry point; use the runtime interfaces",
  chromium: "runtime adapters are chosen by the entry point; use the runtime interfaces",
  "runtime-node": "runtime adapters are chosen by the entry point; use the runtime interfaces",
  main: "nothing imports the entry point",
  pages: "page scripts run inside pages and are built to their own outputs",
  node: "src/node/ is Node-only, and this code also runs in pages",
  unknown: "that part of src/ has no layer in tools/eslint/layers.js yet",
};

function packageReason(name) {
  if (ELECTRON_PACKAGES.includes(name)) return "only the Electron adapter (src/runtime/electron/) loads Electron";
  if (CHROMIUM_PACKAGES.includes(name)) return "only the Chromium adapter (src/runtime/chromium/) loads playwright-core";
  if (ENGINE_PACKAGES.includes(name)) return "it is one of the engine's own packages";
  return "it is not on this layer's list of packages";
}

/** What is wrong with `layer` loading `specifier` from `file`, or null when it may. */
function refusal(layer, file, specifier) {
  const rules = LAYERS[layer];
  if (isBuiltin(specifier)) return rules.node ? null : "this code also runs in pages, so no Node built-ins";
  if (/^(\.|\/|file:)/.test(specifier)) {
    const target = layerOf(specifier.startsWith("file:") ? fileURLToPath(specifier) : path.resolve(path.dirname(file), specifier));
    if (target === null) return "code in src/ does not load files from outside it";
    if (rules.imports.includes(target)) return null;
    return TARGET_REASONS[target] ?? `it belongs to ${LAYERS[target].where}, which this layer does not use`;
  }
  if (specifier.startsWith("#")) return "subpath imports are not resolved by this rule";
  return rules.packages.includes(packageOf(specifier)) ? null : packageReason(packageOf(specifier));
}

/** The string value of an expression when it is known without running the code, else undefined. */
function staticString(node, scope) {
  if (!node) return undefined;
  if (node.type === "Literal") return typeof node.value === "string" ? node.value : undefined;
  if (node.type === "TemplateLiteral") {
    let text = node.quasis[0].value.cooked;
    for (let i = 0; i < node.expressions.length; i++) {
      const part = staticString(node.expressions[i], scope);
      if (part === undefined) return undefined;
      text += part + node.quasis[i + 1].value.cooked;
    }
    return text;
  }
  if (node.type === "BinaryExpression" && node.operator === "+") {
    const left = staticString(node.left, scope);
    const right = staticString(node.right, scope);
    return left === undefined || right === undefined ? undefined : left + right;
  }
  if (node.type === "Identifier") {
    const init = constInit(node, scope);
    return init ? staticString(init, scope) : undefined;
  }
  return undefined;
}

function variableOf(identifier, scope) {
  for (let s = scope; s; s = s.upper) {
    const ref = s.references.find((r) => r.identifier === identifier);
    if (ref) return ref.resolved;
    const own = s.set.get(identifier.name);
    if (own) return own;
  }
  return null;
}

/** The initializer of the `const` an identifier names, if it names one with a single definition. */
function constInit(identifier, scope) {
  const variable = variableOf(identifier, scope);
  const def = variable?.defs.length === 1 ? variable.defs[0] : undefined;
  if (def?.type !== "Variable" || def.parent.kind !== "const" || def.node.id.type !== "Identifier") return undefined;
  return def.node.init ?? undefined;
}

export default {
  rules: {
    layers: {
      meta: {
        type: "problem",
        docs: { description: "Keeps each layer of src/ to the folders and packages it may load" },
        schema: [],
      },
      create(context) {
        const file = context.physicalFilename;
        const layer = path.isAbsolute(file) ? layerOf(file) : null;
        if (layer === null) return {};
        const where = layer === "main" || layer === "unknown" ? path.relative(root, file).split(path.sep).join("/") : LAYERS[layer].where;
        const { sourceCode } = context;
        // Local names under which node:module's createRequire was imported.
        const createRequireNames = new Set(["createRequire"]);

        const check = (node, source) => {
          if (layer === "unknown") {
            context.report({ node, message: `${where} may not import anything: ${TARGET_REASONS.unknown}.` });
            return;
          }
          const specifier = staticString(source, sourceCode.getScope(node));
          if (specifier === undefined) {
            context.report({ node, message: `${where} may only load modules named by a string known before run time, so the layering can be checked.` });
            return;
          }
          const why = refusal(layer, file, specifier);
          if (why) context.report({ node, message: `${where} may not import "${specifier}": ${why}.` });
        };

        const isCreateRequireCall = (node) =>
          node?.type === "CallExpression" &&
          ((node.callee.type === "Identifier" && createRequireNames.has(node.callee.name)) ||
            (node.callee.type === "MemberExpression" && !node.callee.computed && node.callee.property.name === "createRequire"));

        // `require` itself, or a function made by createRequire.
        const isRequireFunction = (callee, scope) => {
          if (isCreateRequireCall(callee)) return true;
          if (callee.type !== "Identifier") return false;
          const variable = variableOf(callee, scope);
          if (callee.name === "require" && (!variable || variable.defs.length === 0)) return true;
          return isCreateRequireCall(constInit(callee, scope));
        };

        return {
          ImportDeclaration(node) {
            const from = node.source.value;
            if (from === "node:module" || from === "module") {
              for (const s of node.specifiers) {
                if (s.type === "ImportSpecifier" && (s.imported.name ?? s.imported.value) === "createRequire") createRequireNames.add(s.local.name);
              }
            }
            check(node, node.source);
          },
          ExportNamedDeclaration(node) {
            if (node.source) check(node, node.source);
          },
          ExportAllDeclaration(node) {
            check(node, node.source);
          },
          ImportExpression(node) {
            check(node, node.source);
          },
          // import x = require("y")
          TSExternalModuleReference(node) {
            check(node, node.expression);
          },
          // type T = import("y").T
          TSImportType(node) {
            check(node, node.source);
          },
          CallExpression(node) {
            if (isRequireFunction(node.callee, sourceCode.getScope(node))) check(node, node.arguments[0]);
          },
          "Program:exit"(node) {
            if (LAYERS[layer]?.node !== false) return;
            const scope = sourceCode.getScope(node);
            // Unresolved names, and names resolved only to configured globals.
            const configured = scope.variables.filter((v) => v.defs.length === 0 && NODE_ONLY_GLOBALS.has(v.name));
            for (const ref of [...scope.through, ...configured.flatMap((v) => v.references)]) {
              if (NODE_ONLY_GLOBALS.has(ref.identifier.name)) {
                context.report({ node: ref.identifier, message: `${where} may not use the Node global "${ref.identifier.name}": this code also runs in pages.` });
              }
            }
          },
        };
      },
    },
  },
};
