// The hooks of a partition held for runtimes that apply them themselves (Chromium, the test
// fakes): one of each kind, replaced by the next, removed by null.
import type { DisplayMediaHandler, RequestWatch, ResponseHeaderHook } from "./partition.js";

export class PartitionHooks {
  responseHook: ResponseHeaderHook | null = null;
  requestWatch: RequestWatch | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;

  setResponseHeaderHook(hook: ResponseHeaderHook | null): void {
    this.responseHook = hook;
  }
  setRequestWatch(watch: RequestWatch | null): void {
    this.requestWatch = watch;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMediaHandler = handler;
  }
}
