/*
 * Feeds the line reader and the splitter with text whose chunks or limits fall in awkward places:
 * inside a JSON object, inside a multi-byte character, inside a surrogate pair. The reader tests
 * write to an in-memory stream and pull lines with `next()`, where null marks the end. The
 * splitter is pushed directly and reports through a callback that also says whether the line was
 * cut.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { LineReader, LineSplitter, LineTooLong } from "../../src/node/lines.js";

async function drain(reader: LineReader): Promise<string[]> {
  const lines: string[] = [];
  // Compares with null, not for truthiness: an empty line is a valid result and would otherwise
  // end the loop early.
  for (let line = await reader.next(); line !== null; line = await reader.next()) lines.push(line);
  return lines;
}

describe("LineReader", () => {
  it("splits at line feeds across chunks, drops a carriage return before one, and hands out what is left at the end", async () => {
    const stream = new PassThrough();
    const reader = new LineReader(stream, 1024);
    // Asked for before anything is written, so this call has to wait while its line arrives in two
    // chunks.
    const first = reader.next();
    stream.write('{"a":');
    stream.write('1}\r\n{"b":2}\n\n{"c"');
    stream.write(":3}\r\n");
    expect(await first).toBe('{"a":1}');
    stream.end("trailing without line feed");
    expect(await drain(reader)).toEqual(['{"b":2}', "", '{"c":3}']);
  });

  it("keeps multi-byte characters split between chunks whole", async () => {
    const stream = new PassThrough();
    const reader = new LineReader(stream, 1024);
    const bytes = Buffer.from("„Codex“\n");
    // The opening quote mark takes three bytes in UTF-8, so this chunk holds only its first third.
    stream.write(bytes.subarray(0, 1));
    stream.end(bytes.subarray(1));
    expect(await drain(reader)).toEqual(["„Codex“"]);
  });

  it("ends at once on stop, dropping lines not yet taken and waking a waiting reader", async () => {
    const stream = new PassThrough();
    const reader = new LineReader(stream, 1024);
    stream.write("one\ntwo\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(await reader.next()).toBe("one");
    reader.stop();
    expect(await reader.next()).toBeNull();
    const other = new LineReader(new PassThrough(), 1024);
    const waiting = other.next();
    other.stop();
    expect(await waiting).toBeNull();
  });
});

describe("LineSplitter", () => {
  it("keeps a line without break only up to its limit, however many chunks it arrives in", () => {
    const lines: [string, boolean][] = [];
    const splitter = new LineSplitter({ maxLength: 5, onLine: (line, cut) => lines.push([line, cut]) });
    for (let i = 0; i < 1000; i++) splitter.push("abcdefgh");
    // Three emoji are six UTF-16 units. A limit of 5 falls inside the third, so two of them, four
    // units, are kept.
    splitter.push(Buffer.from("\nab\r\n😀😀😀"));
    splitter.end();
    // A cut never keeps half of a surrogate pair.
    expect(lines).toEqual([
      ["abcde", true],
      ["ab", false],
      ["😀😀", true],
    ]);
  });
});

describe("LineReader past its limit", () => {
  it("hands out the lines before a line that is too long, then fails", async () => {
    const stream = new PassThrough();
    const reader = new LineReader(stream, 8);
    stream.write("short\n");
    // No line feed follows, so the failure has to come from the length alone.
    stream.write("x".repeat(100_000));
    expect(await reader.next()).toBe("short");
    await expect(reader.next()).rejects.toBeInstanceOf(LineTooLong);
  });
});
