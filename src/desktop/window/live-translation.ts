// The page's live-translation requests: while one is in flight closing the window asks first, and
// one that a local agent serves wakes the engine's task loop at once.
import type { FinishedRequest, Partition, SentRequest } from "../../runtime/partition.js";
import type { AppWindow } from "../../runtime/window.js";
import { setupChoiceSchema } from "../../shared/api.js";

export const MAX_CHOICE_HEADER = 1024;
const PATH = /^\/api\/meetings\/[^/]+\/live-translation$/;

export interface LiveTranslationDeps {
  origin: string;
  window(): AppWindow | undefined;
  wake(): void;
}

export function watchLiveTranslation(partition: Pick<Partition, "setRequestWatch">, deps: LiveTranslationDeps): Set<string> {
  const live = new Set<string>();
  partition.setRequestWatch({
    // Patterns match the path with its query: a request with one is the same request.
    urls: [`${deps.origin}/api/meetings/*/live-translation*`],
    onSent: (request) => {
      if (!fromMainPage(request, deps)) return;
      live.add(request.id);
      if (localChoice(request.requestHeaders)) deps.wake();
    },
    onFinished: (request: FinishedRequest) => {
      live.delete(request.id);
    },
  });
  return live;
}

function fromMainPage(request: SentRequest, deps: LiveTranslationDeps): boolean {
  if (request.method !== "POST" || request.initiator !== deps.origin) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== deps.origin || !PATH.test(url.pathname)) return false;
  const window = deps.window();
  return !!window && !window.isDestroyed() && request.frame !== null && request.frame === window.page.mainFrame;
}

function localChoice(headers: Record<string, string>): boolean {
  const header = (name: string) => Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const choice = header("x-halvo-model-choice");
  if (header("x-halvo-origin") !== "desktop" || choice === undefined || choice === "server" || choice.length > MAX_CHOICE_HEADER) {
    return false;
  }
  let value: unknown;
  try {
    value = JSON.parse(choice);
  } catch {
    return false;
  }
  const parsed = setupChoiceSchema.safeParse(value);
  return parsed.success && parsed.data !== "server";
}
