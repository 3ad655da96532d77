// The detector is played by small shell scripts written per test; the clock is the test's, so
// restart waits and run lengths pass at once while the processes are real.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { meetingDetectorPath, startMeetingDetection, type DetectionHandle } from "../../../src/desktop/meeting-detection/detector.js";
import type { MeetingApp } from "../../../src/desktop/meeting-detection/suggestions.js";
import { processAlive } from "../../../src/node/process-alive.js";
import { recordingBarMessages } from "../../../src/shared/messages.js";
import { ManualClock } from "../../support/manual-clock.js";
import { tempDir, waitUntil } from "../../support/processes.js";

function detectorScript(dir: string, body: string): string {
  const file = path.join(dir, "detector");
  // Every start is counted, with what it was given, before the script's own part.
  fs.writeFileSync(file, `#!/bin/sh\necho "$# $(env | wc -l)" >> '${dir}/starts'\n${body}\n`, { mode: 0o755 });
  return file;
}

const starts = (dir: string) => (fs.existsSync(path.join(dir, "starts")) ? fs.readFileSync(path.join(dir, "starts"), "utf8").trim().split("\n") : []);

function detect(body: (dir: string) => string) {
  const dir = tempDir();
  const clock = new ManualClock();
  const calls: Array<MeetingApp | null> = [];
  const warnings: string[] = [];
  const handle: DetectionHandle = startMeetingDetection(detectorScript(dir, body(dir)), (app) => calls.push(app), {
    clock,
    warn: (text) => warnings.push(text),
  });
  return { dir, clock, calls, warnings, handle };
}

describe("meeting detector runs", () => {
  it("reads snapshots as lines, CR LF included, and skips what is no snapshot", async () => {
    const { dir, calls, handle } = detect(
      (d) => `printf '["Zoom"]\\r\\n'\nprintf 'garbage\\n["teams"]\\n'\nprintf '["Zoom","Teams"]\\n'\nprintf '[]\\n'\ntouch '${d}/written'\nread line`,
    );
    await waitUntil(() => fs.existsSync(path.join(dir, "written")));
    await waitUntil(() => calls.length === 3);
    expect(calls).toEqual(["Zoom", "Teams", null]);
    // No arguments and an empty environment (sh adds only its own few variables).
    expect(Number(starts(dir)[0]!.split(" ")[0])).toBe(0);
    expect(Number(starts(dir)[0]!.split(" ")[1])).toBeLessThan(5);
    handle.stop();
  });

  it("stop closes the detector's input, ends it, and withdraws the suggestion", async () => {
    const { dir, calls, handle } = detect((d) => `echo $$ > '${d}/pid'\nprintf '["Teams"]\\n'\nsleep 30`);
    await waitUntil(() => calls.length === 1);
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    handle.stop();
    expect(calls).toEqual(["Teams", null]);
    await waitUntil(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it("exit 69 means no detection here: no restart, no warning", async () => {
    const { dir, clock, warnings } = detect(() => "exit 69");
    await waitUntil(() => starts(dir).length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(starts(dir)).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("quick exits restart after 1, 2, 4, 8 and 16 s, and the sixth ends detection with the warning", async () => {
    const { dir, clock, warnings, calls } = detect(() => `printf '["Zoom"]\\n'\nexit 3`);
    const waits = [1000, 2000, 4000, 8000, 16_000];
    for (const [index, wait] of waits.entries()) {
      await waitUntil(() => starts(dir).length === index + 1 && clock.pending === 1);
      clock.advance(wait - 1);
      expect(starts(dir)).toHaveLength(index + 1);
      clock.advance(1);
    }
    await waitUntil(() => starts(dir).length === 6);
    await waitUntil(() => warnings.length === 1);
    expect(warnings).toEqual([recordingBarMessages.detectionStopped]);
    expect(clock.pending).toBe(0);
    // The app stays in the episode across restarts: suggested once, withdrawn at each exit.
    expect(calls).toEqual(["Zoom", null]);
  });

  it("an exit counts while a child of the detector still holds its output, and that child goes with it", async () => {
    // The child keeps the detector's standard output open, as a helper it started would.
    const { dir, clock, calls } = detect((d) => `sleep 30 &\necho $! > '${d}/child'\nprintf '["Zoom"]\\n'\nexit 3`);
    await waitUntil(() => calls.length === 2 && clock.pending === 1);
    expect(calls).toEqual(["Zoom", null]);
    const child = Number(fs.readFileSync(path.join(dir, "child"), "utf8"));
    await waitUntil(() => !processAlive(child));
    clock.advance(1000);
    await waitUntil(() => starts(dir).length === 2);
  });

  it("a run of 30 s or more resets the count: the next restart waits 1 s again", async () => {
    const { dir, clock } = detect((d) => `while [ ! -e '${d}/exit-now' ]; do sleep 0.02; done\nrm '${d}/exit-now'\nexit 1`);
    const exitAfter = async (runMs: number, count: number) => {
      await waitUntil(() => starts(dir).length === count);
      clock.advance(runMs);
      fs.writeFileSync(path.join(dir, "exit-now"), "");
      await waitUntil(() => clock.pending === 1);
    };
    await exitAfter(0, 1);
    clock.advance(1000);
    await exitAfter(0, 2);
    clock.advance(1999);
    expect(starts(dir)).toHaveLength(2);
    clock.advance(1);
    await exitAfter(40_000, 3);
    clock.advance(1000);
    await waitUntil(() => starts(dir).length === 4);
    fs.writeFileSync(path.join(dir, "exit-now"), "");
  });

  it("stop during a pending restart cancels it", async () => {
    const { dir, clock, handle } = detect(() => "exit 1");
    await waitUntil(() => clock.pending === 1);
    handle.stop();
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(starts(dir)).toHaveLength(1);
  });
});

describe("where the detector is", () => {
  it.each([
    [{ isPackaged: true, execPath: "/Applications/Halvo.app/Contents/MacOS/Halvo" }, "/Applications/Halvo.app/Contents/Helpers/Halvo Meeting Input"],
    [{ isPackaged: false, execPath: "/usr/bin/electron" }, "/repo/dist/macos-meeting-input"],
  ])("%j", (app, expected) => {
    expect(meetingDetectorPath(app, "/repo/dist")).toBe(expected);
  });
});
