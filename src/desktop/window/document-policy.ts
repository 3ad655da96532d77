// The response header that lets hang reports carry the page's call stack: added to the main
// window's own documents of the trusted origin, and left alone where the page already names it.
import type { ResponseDetails } from "../../runtime/partition.js";

export const STACK_DIRECTIVE = "include-js-call-stacks-in-crash-reports";
const HEADER = "Document-Policy";

export function isStackPolicyTarget(details: ResponseDetails, pageId: number | undefined, origin: string): boolean {
  if (pageId === undefined || details.page?.id !== pageId || details.resourceType !== "mainFrame") return false;
  if (details.statusCode < 200 || details.statusCode > 299) return false;
  try {
    return new URL(details.url).origin === origin;
  } catch {
    return false;
  }
}

const directiveName = (item: string) => item.split(/[=;]/, 1)[0]!.trim();

export function stackPolicyHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === HEADER.toLowerCase()) ?? HEADER;
  const values = headers[name] ?? [];
  if (values.some((value) => value.split(",").some((item) => directiveName(item) === STACK_DIRECTIVE))) return headers;
  return { ...headers, [name]: [...values, STACK_DIRECTIVE] };
}
