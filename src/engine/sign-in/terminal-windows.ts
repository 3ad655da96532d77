// The Windows terminal sign-in: a new Windows PowerShell window runs a fixed login script, given
// as an encoded command. The executable, the method flag and the result file reach it only
// through environment variables, which the new window inherits from the PowerShell that opens it.
import path from "node:path";
import type { SignInMethod } from "../../shared/engine-protocol.js";
import {
  agentCommand,
  agentEnvironment,
  isWindowsShim,
  powerShell,
  WINDOWS_SCRIPT_EXTENSION,
  WINDOWS_SCRIPT_RUNTIME,
  type AgentEnv,
} from "../environment/index.js";
import { commandOutput } from "../process/index.js";
import { LOGIN_ARGUMENTS, METHOD_FLAGS, RESULT_FILE } from "./constants.js";

export const WINDOWS_LOGIN_SCRIPT = [
  "$claude = $env:HALVO_CLAUDE_PATH",
  "$method = $env:HALVO_CLAUDE_METHOD",
  `if ([System.IO.Path]::GetExtension($claude) -ieq '${WINDOWS_SCRIPT_EXTENSION}') {`,
  `  & ${WINDOWS_SCRIPT_RUNTIME} $claude auth login $method`,
  "} else {",
  "  & $claude auth login $method",
  "}",
  "$code = 1",
  "if ($null -ne $LASTEXITCODE) { $code = $LASTEXITCODE }",
  "[System.IO.File]::WriteAllText($env:HALVO_CLAUDE_RESULT, [string]$code)",
  "",
].join("\r\n");

/** PowerShell's encoded-command form: the script as UTF-16LE, in Base64. */
export const encodedCommand = (script: string) => Buffer.from(script, "utf16le").toString("base64");

/** Starts the new window; its text holds nothing but fixed words and the fixed encoded script. */
export const WINDOWS_OPEN_COMMAND =
  "Start-Process -FilePath (Join-Path $PSHOME 'powershell.exe') -ArgumentList " +
  ["-NoLogo", "-NoProfile", "-NoExit", "-EncodedCommand", encodedCommand(WINDOWS_LOGIN_SCRIPT)]
    .map((argument) => `'${argument}'`)
    .join(",");

export async function openWindowsTerminal(
  directory: string,
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
): Promise<void> {
  const flag = METHOD_FLAGS[method];
  // A shim runs through cmd.exe, which must be able to take the path and arguments safely.
  if (isWindowsShim(executable)) agentCommand(executable, [...LOGIN_ARGUMENTS, flag], env);
  const variables = {
    ...agentEnvironment(env.variables, "claude"),
    HALVO_CLAUDE_PATH: executable,
    HALVO_CLAUDE_METHOD: flag,
    HALVO_CLAUDE_RESULT: path.win32.join(directory, RESULT_FILE),
  };
  await commandOutput(powerShell(env.variables), ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_OPEN_COMMAND], {
    ...env,
    variables,
  });
}
