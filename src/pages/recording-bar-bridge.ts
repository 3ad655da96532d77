// The recording bar's bridge: publishes `halvoHelper`, the bar page's only way to the app. It only
// forwards; the main process checks the sender and the arguments.
import { RECORDING_BAR_CHANNELS as C } from "../shared/recording-bar-channels.js";
import type { PageChannel } from "../shared/page-channel.js";

export function recordingBarApi(channel: PageChannel): object {
  return {
    command: (command: unknown, target?: unknown) => {
      // No target travels as no argument at all, the same on both runtimes.
      if (target === undefined || target === null || target === "") channel.send(C.command, command);
      else channel.send(C.command, command, target);
    },
    drag: (active: unknown) => {
      channel.send(C.drag, active);
    },
    onState: (callback: (state: unknown) => void) => channel.listen(C.state, (state) => callback(state)),
  };
}

export function startRecordingBarBridge(channel: PageChannel): void {
  channel.publish("halvoHelper", recordingBarApi(channel));
}
