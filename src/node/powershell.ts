// Where Windows PowerShell lives: under the system root that the given environment names (Windows
// spells variable names in any case), else the usual one.
import path from "node:path";

const SYSTEM_ROOT_FALLBACK = "C:\\Windows";

/** The system root of a Windows environment block. */
export function systemRoot(variables: Readonly<Record<string, string>>): string {
  const names = Object.keys(variables).filter((name) => name.toUpperCase() === "SYSTEMROOT");
  // The exact spelling wins over the others.
  const name = names.includes("SystemRoot") ? "SystemRoot" : names[0];
  const value = name === undefined ? undefined : variables[name];
  return value === undefined || value === "" ? SYSTEM_ROOT_FALLBACK : value;
}

export function powerShell(variables: Readonly<Record<string, string>>): string {
  return path.win32.join(systemRoot(variables), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}
