// The recording bar page and the main process: presses and drags in, bar states out.
export const RECORDING_BAR_CHANNELS = {
  command: "halvo:bar:command",
  drag: "halvo:bar:drag",
  state: "halvo:bar:state",
} as const;

export const RECORDING_BAR_COMMANDS = ["record", "pause", "stop", "open", "accept", "dismiss"] as const;
export type RecordingBarCommand = (typeof RECORDING_BAR_COMMANDS)[number];
export const MAX_TARGET_LENGTH = 64;

export type BarEdge = "left" | "right" | "top" | "bottom";

/** What the bar page draws from. */
export interface BarState {
  state: string;
  elapsed: number;
  title: string;
  pendingUpload?: boolean;
  edge: BarEdge;
  locale: string;
  suggestion: string | null;
  take: number;
}
