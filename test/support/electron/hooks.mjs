// Node's module hooks for the Electron stand-in: packages that import "electron" themselves get
// the stand-in's module instead of the npm package (which only names the binary).
const standIn = new URL("./native.mjs", import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === "electron") return { url: standIn, shortCircuit: true };
  return nextResolve(specifier, context);
}
