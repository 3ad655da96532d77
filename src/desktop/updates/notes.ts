// Release notes as the page shows them: a text, or a list of entries joined by a blank line.

export const NOTES_LIMIT = 12000;

export function releaseNotes(raw: unknown): string | undefined {
  let notes: string | undefined;
  if (typeof raw === "string") notes = raw;
  else if (Array.isArray(raw)) {
    const entries = raw.map((entry) => {
      const note = (entry as { note?: unknown } | null)?.note;
      return typeof note === "string" ? note : "";
    });
    notes = entries.join("\n\n");
  }
  if (notes === undefined) return undefined;
  notes = notes.slice(0, NOTES_LIMIT);
  return notes === "" ? undefined : notes;
}
