// Rules of Electron's documentation that both the Electron stand-in and the in-memory runtime
// model, written once so the two cannot drift apart.

/** The button a dismissed box answers with: `cancelId`, else the first labelled "cancel" or "no", else 0. */
export function cancelButton(options: { buttons?: readonly string[]; cancelId?: number }): number {
  const labelled = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label));
  return options.cancelId ?? (labelled >= 0 ? labelled : 0);
}

/** Whether a document served with these headers has an opaque origin: its policy sandboxes it without allow-same-origin. */
export function sandboxedOpaque(headers: Record<string, string | readonly string[]>): boolean {
  const policy = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "content-security-policy")
    .flatMap(([, values]) => values)
    .join(";");
  const sandbox = policy.split(/[;,]/).map((part) => part.trim().split(/\s+/)).find((words) => words[0]?.toLowerCase() === "sandbox");
  return sandbox !== undefined && !sandbox.includes("allow-same-origin");
}
