// The app's own copies of the agents in the data directory: verified installs into version
// slots, the pointer that selects one, try-out and rollback.
export { fallback, managedBinary, slotExecutable, verifying } from "./binary.js";
export * from "./constants.js";
export { ManagedInstallError } from "./failure.js";
export { installManaged, type InstallDependencies, type InstallRequest } from "./install.js";
export { isSlotName, pointerSchema, readPointer, slotVersion, switchPointer, type Pointer } from "./pointer.js";
export { isMissing, privatePath, type EntryKind, type ManagedContext } from "./private-path.js";
export { managedRoot } from "./root.js";
export {
  WINDOWS_CHECK_SCRIPT,
  windowsPath,
  type WindowsCheckContext,
  type WindowsCheckOperation,
} from "./windows-check.js";
export { ManagedAgents, type ManagedAgentsOptions } from "./managed-agents.js";
