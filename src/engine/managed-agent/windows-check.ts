// The Windows access-control check of the managed layout: a fixed PowerShell script, given the
// path and the operation only through environment variables, never through its text.
import type { Variables } from "../environment/index.js";
import { powerShell } from "../environment/index.js";
import { COMMAND_OUTPUT_LIMIT_BYTES, type Spawner } from "../process/index.js";
import { runShortCommand } from "../process/short-command.js";
import {
  managedFailures,
  OWNER_ONLY,
  WINDOWS_CHECK_OPERATION_VARIABLE,
  WINDOWS_CHECK_PATH_VARIABLE,
  WINDOWS_CHECK_TIMEOUT_MS,
} from "./constants.js";
import { ManagedInstallError } from "./failure.js";

/**
 * Accepts a path only if the current user owns it and its access list holds exactly one rule,
 * which allows that user full control. windowsPath hands the path and the operation to the script,
 * where a failed condition exits with 1 and so rejects the call. "create" first makes an absent
 * folder with such a list, cut off from inherited rules, and "profile" also demands a place below
 * the user's profile folder on a fixed drive. "directory" and "file" run the same steps: the
 * script looks at the item itself to decide whether inheritance flags matter, so the expected kind
 * has to be tested by the caller, as privatePath does.
 */
export type WindowsCheckOperation = "create" | "profile" | "directory" | "file";

// Only single quotes: the script travels as one command-line argument.
export const WINDOWS_CHECK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$path = $env:${WINDOWS_CHECK_PATH_VARIABLE}`,
  `$operation = $env:${WINDOWS_CHECK_OPERATION_VARIABLE}`,
  "$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User",
  "$full = [System.Security.AccessControl.FileSystemRights]::FullControl",
  "$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
  "$noPropagation = [System.Security.AccessControl.PropagationFlags]::None",
  "$allow = [System.Security.AccessControl.AccessControlType]::Allow",
  "if ($operation -eq 'create' -and -not (Test-Path -LiteralPath $path)) {",
  "  $security = New-Object System.Security.AccessControl.DirectorySecurity",
  "  $security.SetOwner($sid)",
  "  $security.SetAccessRuleProtection($true, $false)",
  "  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, $full, $inherit, $noPropagation, $allow)))",
  "  [System.IO.Directory]::CreateDirectory($path, $security) | Out-Null",
  "}",
  "$item = Get-Item -LiteralPath $path -Force",
  "if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { exit 1 }",
  "$acl = Get-Acl -LiteralPath $path",
  "if ($acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value -ne $sid.Value) { exit 1 }",
  "if ($operation -eq 'profile') {",
  "  $profileFolder = [Environment]::GetFolderPath('UserProfile')",
  "  if (-not $profileFolder) { exit 1 }",
  "  $prefix = $profileFolder.TrimEnd('\\') + '\\'",
  "  if (-not $path.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { exit 1 }",
  "  $drive = New-Object System.IO.DriveInfo([System.IO.Path]::GetPathRoot($path))",
  "  if ($drive.DriveType -ne [System.IO.DriveType]::Fixed) { exit 1 }",
  "}",
  "$rules = @($acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))",
  "if ($rules.Count -ne 1) { exit 1 }",
  "$rule = $rules[0]",
  "if ($rule.AccessControlType -ne $allow -or $rule.IdentityReference.Value -ne $sid.Value) { exit 1 }",
  "if (($rule.FileSystemRights -band $full) -ne $full) { exit 1 }",
  "if ($item.PSIsContainer -and ($rule.InheritanceFlags -ne $inherit -or $rule.PropagationFlags -ne $noPropagation)) { exit 1 }",
  "if ($operation -eq 'create' -and -not $acl.AreAccessRulesProtected) { exit 1 }",
  `if ($operation -eq 'profile') { '${OWNER_ONLY}' }`,
  "exit 0",
].join("\n");

/**
 * privatePath and managedRoot pass this on only when the platform is win32.
 */
export interface WindowsCheckContext {
  /** The engine's own environment: the system root, and the base of the script's environment. */
  variables: Readonly<Variables>;
  /** Starts PowerShell; tests replace it. */
  spawn?: Spawner | undefined;
  /**
   * Limit for one script run; WINDOWS_CHECK_TIMEOUT_MS applies when it is left out, while 0 is
   * kept as given.
   */
  timeoutMs?: number | undefined;
}

/** Fails with the process failure on a refusal or time-out, and for "profile" unless it prints "owner-only". */
export async function windowsPath(
  target: string,
  operation: WindowsCheckOperation,
  context: WindowsCheckContext,
): Promise<void> {
  // The two check variables come after the spread, so they win over entries of the same name in
  // the engine's environment. -NoProfile keeps the user's profile scripts from printing text that
  // would spoil the comparison of the output below.
  const { stdout } = await runShortCommand(
    powerShell(context.variables),
    ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CHECK_SCRIPT],
    {
      platform: "win32",
      spawn: context.spawn,
      env: { ...context.variables, [WINDOWS_CHECK_PATH_VARIABLE]: target, [WINDOWS_CHECK_OPERATION_VARIABLE]: operation },
      timeoutMs: context.timeoutMs ?? WINDOWS_CHECK_TIMEOUT_MS,
      maxOutputBytes: COMMAND_OUTPUT_LIMIT_BYTES,
    },
  );
  // The word is printed only after the last test, and trim drops the line break behind it. With
  // the profile folder C:\Users\me the required prefix is C:\Users\me\, so C:\Users\me\data meets
  // it, but C:\Users\me2 and the profile folder itself do not.
  if (operation === "profile" && stdout.trim() !== OWNER_ONLY) throw new ManagedInstallError(managedFailures.unsafeProfile);
}
