// Enforces the process layering of src/: shared code is runtime-neutral, the engine never
// reaches into the main process or Electron, and only the Electron adapter loads Electron.
import { builtinModules } from "node:module";
import path from "node:path";

const builtins = new Set(builtinModules);
const isBuiltin = (spec) => spec.startsWith("node:") || builtins.has(spec.split("/")[0]);
const isElectron = (spec) => spec === "electron" || spec.startsWith("electron/");

function layerOf(file) {
  const rel = path.relative(path.resolve("src"), file).split(path.sep).join("/");
  if (rel.startsWith("..")) return null;
  if (rel.startsWith("shared/")) return "shared";
  if (rel.startsWith("node/")) return "node";
  if (rel.startsWith("engine/")) return "engine";
  if (rel.startsWith("runtime/electron/")) return "electron";
  return "main";
}

function check(context, node, spec, typeOnly) {
  const file = context.filename;
  const layer = layerOf(file);
  if (!layer) return;
  const report = (why) => context.report({ node, message: `${layer} code may not import "${spec}": ${why}` });
  const target = spec.startsWith(".") ? layerOf(path.resolve(path.dirname(file), spec)) : null;
  switch (layer) {
    case "shared":
      if (isBuiltin(spec) || isElectron(spec)) report("shared code runs in every process and in pages");
      else if (spec.startsWith(".") && target !== "shared") report("shared code imports only shared code");
      break;
    case "node":
      if (!spec.startsWith(".") && !isBuiltin(spec)) report("the Node layer imports only Node and shared code");
      else if (spec.startsWith(".") && target !== "node" && target !== "shared") report("the Node layer imports only Node and shared code");
      break;
    case "engine":
      if (isElectron(spec)) report("the engine runs under plain Node too");
      else if (target && target !== "engine" && target !== "shared" && target !== "node") report("the engine is a separate process");
      break;
    case "main":
      if (isElectron(spec) && !typeOnly) report("only the Electron adapter loads Electron at run time");
      else if (target === "engine") report("the engine is a separate process; start it through the engine client");
      else if (target === "electron" && !typeOnly) report("the Electron adapter is chosen at the entry point only");
      break;
    case "electron":
      if (target === "engine") report("the engine is a separate process");
      break;
  }
}

export default {
  rules: {
    layers: {
      meta: { type: "problem", schema: [] },
      create(context) {
        return {
          ImportDeclaration(node) {
            check(context, node, node.source.value, node.importKind === "type");
          },
          ExportNamedDeclaration(node) {
            if (node.source) check(context, node, node.source.value, node.exportKind === "type");
          },
          ExportAllDeclaration(node) {
            check(context, node, node.source.value, node.exportKind === "type");
          },
          ImportExpression(node) {
            if (node.source.type === "Literal" && typeof node.source.value === "string") {
              check(context, node, node.source.value, false);
            }
          },
        };
      },
    },
  },
};
