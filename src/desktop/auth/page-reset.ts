// The page reset after a session change: the recording bar forgets the page's recorder and meeting
// detection follows the new state, then the main window's page reloads if it shows the web app.
export interface RecorderReset {
  /** Drops a recording start that waits for the page. */
  dropWaitingStart(): void;
  /** The page has no recorder, and its recorder is not ready. */
  forgetRecorder(): void;
  syncDetection(): void;
}

/** `recorder` is read when the reset runs: start-up makes the recording bar after sign-in. */
export function pageReset(parts: { recorder: () => RecorderReset; reloadPage: () => void }): () => void {
  return () => {
    const recorder = parts.recorder();
    recorder.dropWaitingStart();
    recorder.forgetRecorder();
    recorder.syncDetection();
    parts.reloadPage();
  };
}
