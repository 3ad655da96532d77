// The vendor's SDK is large; it is loaded only when a Claude session is about to start.
import type * as Sdk from "@anthropic-ai/claude-agent-sdk";

export type ClaudeSdk = typeof Sdk;

let loading: Promise<ClaudeSdk> | undefined;

export function loadSdk(): Promise<ClaudeSdk> {
  loading ??= import("@anthropic-ai/claude-agent-sdk").catch((error: unknown) => {
    // A failed load may succeed later (a managed install replaced the files, say).
    loading = undefined;
    throw error;
  });
  return loading;
}
