// The detector is played by small shell scripts written per test; the clock is the test's, so
// restart waits and run lengths pass at once while the processes are real.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { meetingDetectorPath, startMeetingDetection, type DetectionHandle } from "../../../src/desktop/meeting-detection/detector.js";
import type { MeetingApp } from "../../../src/desktop/meeting-detection/suggestions.js";
import { recordingBarMessages } from "../../../src/shared/messages.js";
import { ManualClock } from "../../support/manual-clock.js";
import { alive } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

/**
 * Writes an executable script that stands in for the detector. Its first command appends the
 * argument count and the number of environment lines to `starts`, so one line there means one
 * start.
 */
function detectorScript(dir: string, body: string): string {
  const file = path.join(dir, "detector");
  // Every start is counted, with what it was given, before the script's own part.
  fs.writeFileSync(file, `#!/bin/sh\necho "$# $(env | wc -l)" >> '${dir}/starts'\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A missing file means that nothing has started yet and gives an empty list, which lets tests poll
 * this before the first run.
 */
const starts = (dir: string) => (fs.existsSync(path.join(dir, "starts")) ? fs.readFileSync(path.join(dir, "starts"), "utf8").trim().split("\n") : []);

/**
 * Starts detection on a script and collects suggestions and warnings. The body is a function of
 * the directory so that the script can create or watch files there, which is how a test and its
 * script signal each other.
 */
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
    // Of the five lines, "garbage" and the lower-case "teams" are skipped. The other three give
    // Zoom, then Teams as the newly added app, then null for the empty list. The final `read`
    // keeps the script alive, so the null cannot come from an exit.
    const { dir, calls, handle } = detect(
      (d) => `printf '["Zoom"]\\r\\n'\nprintf 'garbage\\n["teams"]\\n'\nprintf '["Zoom","Teams"]\\n'\nprintf '[]\\n'\ntouch '${d}/written'\nread line`,
    );
    await waitFor("the detector to write its lines", () => fs.existsSync(path.join(dir, "written")));
    await waitFor("three suggestions", () => calls.length === 3);
    expect(calls).toEqual(["Zoom", "Teams", null]);
    // No arguments and an empty environment (sh adds only its own few variables).
    expect(Number(starts(dir)[0]!.split(" ")[0])).toBe(0);
    expect(Number(starts(dir)[0]!.split(" ")[1])).toBeLessThan(5);
    handle.stop();
  });

  it("stop closes the detector's input, ends it, and withdraws the suggestion", async () => {
    // `sleep` does not read its input, so closing the input alone would leave this process running
    // for up to 30 seconds.
    const { dir, calls, handle } = detect((d) => `echo $$ > '${d}/pid'\nprintf '["Teams"]\\n'\nsleep 30`);
    await waitFor("the first suggestion", () => calls.length === 1);
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    handle.stop();
    // There is no wait before this check: the withdrawal must have happened by the time `stop`
    // returns.
    expect(calls).toEqual(["Teams", null]);
    await waitFor("the detector to end", () => !alive(pid));
  });

  it("exit 69 means no detection here: no restart, no warning", async () => {
    // It exits when told, after a suggestion whose withdrawal shows that its exit was taken.
    const { dir, clock, warnings, calls } = detect((d) => `printf '["Zoom"]\\n'\nwhile [ ! -e '${d}/exit-now' ]; do sleep 0.02; done\nexit 69`);
    await waitFor("the suggestion", () => calls.length === 1);
    fs.writeFileSync(path.join(dir, "exit-now"), "");
    await waitFor("the exit to withdraw the suggestion", () => calls.length === 2);
    expect(calls).toEqual(["Zoom", null]);
    expect(clock.pending).toBe(0);
    // Two minutes is far beyond the longest restart wait of 16 s, so a restart that was still
    // planned would show up as a second start.
    clock.advance(120_000);
    expect(starts(dir)).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("quick exits restart after 1, 2, 4, 8 and 16 s, and the sixth ends detection with the warning", async () => {
    // The clock moves only during the waits, so every run counts as 0 ms long and none resets the
    // count of quick exits.
    const { dir, clock, warnings, calls } = detect(() => `printf '["Zoom"]\\n'\nexit 3`);
    const waits = [1000, 2000, 4000, 8000, 16_000];
    for (const [index, wait] of waits.entries()) {
      // Both conditions are needed. The start count shows that the script ran, and the pending
      // timer shows that its exit was noticed; advancing the clock before the timer exists would
      // not trigger it.
      await waitFor(`start ${index + 1} to exit`, () => starts(dir).length === index + 1 && clock.pending === 1);
      // Stopping 1 ms short and then adding that last one pins the wait exactly: a restart at 999
      // ms or at 1001 ms would fail.
      clock.advance(wait - 1);
      expect(starts(dir)).toHaveLength(index + 1);
      clock.advance(1);
    }
    await waitFor("the sixth start", () => starts(dir).length === 6);
    await waitFor("the warning", () => warnings.length === 1);
    expect(warnings).toEqual([recordingBarMessages.detectionStopped]);
    expect(clock.pending).toBe(0);
    // The app stays in the episode across restarts: suggested once, withdrawn at each exit.
    expect(calls).toEqual(["Zoom", null]);
  });

  it("an exit counts while a child of the detector still holds its output, and that child goes with it", async () => {
    // The child keeps the detector's standard output open, as a helper it started would.
    const { dir, clock, calls } = detect((d) => `sleep 30 &\necho $! > '${d}/child'\nprintf '["Zoom"]\\n'\nexit 3`);
    // Two calls mean the suggestion and its withdrawal. They must come while `sleep` still holds
    // the output open, so waiting for the end of the output would be too late.
    await waitFor("the exit and its restart timer", () => calls.length === 2 && clock.pending === 1);
    expect(calls).toEqual(["Zoom", null]);
    const child = Number(fs.readFileSync(path.join(dir, "child"), "utf8"));
    await waitFor("the detector's child to end", () => !alive(child));
    clock.advance(1000);
    await waitFor("the restart", () => starts(dir).length === 2);
  });

  it("a run of 30 s or more resets the count: the next restart waits 1 s again", async () => {
    // The script removes `exit-now` before exiting, so the next start waits for a signal of its
    // own.
    const { dir, clock } = detect((d) => `while [ ! -e '${d}/exit-now' ]; do sleep 0.02; done\nrm '${d}/exit-now'\nexit 1`);
    // Plays one run of a given length. The order matters: the clock may move only after the start,
    // or the time would not count as run time, and the exit is allowed only after the clock has
    // moved.
    const exitAfter = async (runMs: number, count: number) => {
      await waitFor(`start ${count}`, () => starts(dir).length === count);
      clock.advance(runMs);
      fs.writeFileSync(path.join(dir, "exit-now"), "");
      await waitFor(`start ${count} to exit`, () => clock.pending === 1);
    };
    await exitAfter(0, 1);
    clock.advance(1000);
    await exitAfter(0, 2);
    // The second quick exit waits 2 s, so nothing may start at 1,999 ms.
    clock.advance(1999);
    expect(starts(dir)).toHaveLength(2);
    clock.advance(1);
    // A run of 40 s is past the 30 s mark, so the following wait is 1 s; without the reset it
    // would be 4 s.
    await exitAfter(40_000, 3);
    clock.advance(1000);
    await waitFor("the fourth start", () => starts(dir).length === 4);
    // Lets the fourth process leave its loop, which would otherwise go on after the test.
    fs.writeFileSync(path.join(dir, "exit-now"), "");
  });

  it("stop during a pending restart cancels it", async () => {
    const { dir, clock, handle } = detect(() => "exit 1");
    await waitFor("the restart timer", () => clock.pending === 1);
    handle.stop();
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(starts(dir)).toHaveLength(1);
  });
});

describe("where the detector is", () => {
  // A packaged app finds the detector from its own executable, in `Helpers` beside the `MacOS`
  // folder, and ignores the second argument. An unpackaged one uses that directory and ignores the
  // executable.
  it.each([
    [{ isPackaged: true, execPath: "/Applications/Halvo.app/Contents/MacOS/Halvo" }, "/Applications/Halvo.app/Contents/Helpers/Halvo Meeting Input"],
    [{ isPackaged: false, execPath: "/usr/bin/electron" }, "/repo/dist/macos-meeting-input"],
  ])("%j", (app, expected) => {
    expect(meetingDetectorPath(app, "/repo/dist")).toBe(expected);
  });
});
