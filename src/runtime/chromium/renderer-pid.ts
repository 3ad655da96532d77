// The operating-system process behind a page. CDP names no process for a target, but a trace's
// start record lists every frame of the traced page with its renderer's process id (what the
// DevTools performance panel reads), so a trace of no categories but that one answers it.
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { frame?: string; processId?: number }[] } };
}

/** The renderer process id of the frame `frameId` of the page `cdp` is attached to, or undefined. */
export async function rendererPid(cdp: CDPSession, frameId: string): Promise<number | undefined> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  try {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    });
    await cdp.send("Tracing.end");
    await complete;
  } finally {
    cdp.off("Tracing.dataCollected", collect);
  }
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    const pid = event.args?.data?.frames?.find((f) => f.frame === frameId)?.processId;
    if (typeof pid === "number" && pid > 0) return pid;
  }
  return undefined;
}
