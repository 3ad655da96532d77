// Hang reports carry the page's call stack only when its document allows it: the main window's
// documents get the header on their way in.
import type { Partition } from "../../runtime/partition.js";
import type { AppWindow } from "../../runtime/window.js";
import { isStackPolicyTarget, stackPolicyHeaders } from "./document-policy.js";

export interface StackPolicyContext {
  origin: string;
  window(): AppWindow | undefined;
}

export function installStackPolicy(partition: Pick<Partition, "setResponseHeaderHook">, context: StackPolicyContext): void {
  partition.setResponseHeaderHook((response) => {
    const window = context.window();
    const pageId = window && !window.isDestroyed() ? window.page.id : undefined;
    return isStackPolicyTarget(response, pageId, context.origin) ? stackPolicyHeaders(response.responseHeaders) : undefined;
  });
}
