// "electron" for CommonJS packages (electron-updater): the current stand-in process's modules.
"use strict";
const registry = globalThis[Symbol.for("halvo.electron-stand-in")];
if (!registry) throw new Error("The Electron stand-in is not loaded.");
module.exports = new Proxy({}, { get: (_target, name) => registry.current?.module()[name] });
