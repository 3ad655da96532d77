// The recorder's state as the main page reports it, and what the bar makes of its values.
export interface RecorderState {
  state: string;
  elapsed: number;
  title: string;
  pendingUpload?: boolean | undefined;
}

export const IDLE_RECORDING: RecorderState = { state: "idle", elapsed: 0, title: "" };

/** A take is running. */
export const takeActive = (state: string): boolean => state === "recording" || state === "paused";
/** No recording in progress, so a suggestion may be shown. */
export const restingState = (state: string): boolean => state === "idle" || state === "ready" || state === "processing" || state === "error";
/** A start was picked up by the recorder. */
export const startTaken = (state: string): boolean => state === "requesting" || takeActive(state);
