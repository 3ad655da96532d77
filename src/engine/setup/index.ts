// The local store, desktop.sqlite with its schema migrations, and the setup state kept in it for
// the main process.
export { LocalStore, openDatabase, openDatabaseReplacingDamaged, type AgentSettings, type EngineDatabase } from "./store.js";
export { installConsentKey, SetupStore } from "./setup.js";
