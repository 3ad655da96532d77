// Whether the app is capturing audio right now, asked of the system before a window closes or an
// update installs. Any doubt answers "in use".
import { runToCompletion, type Spawner } from "../../node/child-process.js";
import { powerShell } from "../../node/powershell.js";

export const MACOS_CHECK_LIMIT_MS = 3000;
export const WINDOWS_CHECK_LIMIT_MS = 5000;
const OUTPUT_CAP_BYTES = 4096;

// The executable path arrives through HALVO_CAPTURE_EXE only, never as part of the script.
export const WINDOWS_MICROPHONE_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "$key = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\' + $env:HALVO_CAPTURE_EXE.Replace('\\', '#')",
  "if (Test-Path -LiteralPath $key) {",
  "  $record = Get-ItemProperty -LiteralPath $key",
  "  if ($record.LastUsedTimeStart -gt $record.LastUsedTimeStop) { exit 1 }",
  "}",
  "exit 0",
].join("\n");

export interface SystemCaptureCheck {
  platform: NodeJS.Platform;
  /** The meeting detector, which answers "--check-input" on macOS. */
  detectorPath: string;
  /** The main process's id first, then every process of the app. */
  processIds(): number[];
  /** The app's executable, for the Windows consent record. */
  execPath: string;
  /** The environment Windows programs are started with. */
  env: Readonly<Record<string, string>>;
  /** Starts Windows programs; tests replace it. */
  spawn?: Spawner | undefined;
}

/** True when the system says none of the app's processes captures audio input. */
export async function systemCaptureFree(check: SystemCaptureCheck): Promise<boolean> {
  if (check.platform === "darwin") {
    const args = ["--check-input", ...check.processIds().map((pid) => String(pid))];
    const outcome = await runToCompletion(check.detectorPath, args, {
      platform: "darwin",
      env: {},
      timeoutMs: MACOS_CHECK_LIMIT_MS,
      maxOutputBytes: OUTPUT_CAP_BYTES,
    });
    return outcome.exitCode === 0 && outcome.stoppedBy === null;
  }
  if (check.platform === "win32") {
    const outcome = await runToCompletion(powerShell(check.env), ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_MICROPHONE_QUERY], {
      platform: "win32",
      spawn: check.spawn,
      env: { ...check.env, HALVO_CAPTURE_EXE: check.execPath },
      timeoutMs: WINDOWS_CHECK_LIMIT_MS,
      maxOutputBytes: OUTPUT_CAP_BYTES,
    });
    return outcome.exitCode === 0 && outcome.stoppedBy === null;
  }
  return true;
}
