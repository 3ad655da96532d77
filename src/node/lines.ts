// Splitting a process's output into lines: a line ends at a line feed, a carriage return right
// before it is dropped, and a line is kept only up to a length, so that output without line
// breaks never grows without bound.
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

export interface LineSplitterOptions {
  /** Characters of one line that are kept; the rest of the line is dropped as it arrives. */
  maxLength: number;
  /** `cut` is set for a line that was longer than `maxLength`. */
  onLine: (line: string, cut: boolean) => void;
  /** Applied to each piece of a line before it is kept (say, to remove control characters). */
  clean?: ((text: string) => string) | undefined;
}

export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private line = "";
  private cut = false;
  /** Text arrived since the last line break. */
  private open = false;

  constructor(private readonly options: LineSplitterOptions) {}

  /** The line under way has passed the limit. */
  get cutting(): boolean {
    return this.cut;
  }

  push(chunk: Buffer | string): void {
    this.take(typeof chunk === "string" ? chunk : this.decoder.write(chunk));
  }

  /** Passes on a last line that had no line break. */
  end(): void {
    this.take(this.decoder.end());
    if (this.open) this.flush(false);
  }

  private take(text: string): void {
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      this.add(text.slice(start, end));
      this.flush(true);
      start = end + 1;
    }
    if (start < text.length) this.add(start === 0 ? text : text.slice(start));
  }

  private add(piece: string): void {
    if (piece === "") return;
    this.open = true;
    if (this.cut) return;
    const { maxLength, clean } = this.options;
    const text = clean ? clean(piece) : piece;
    if (this.line.length + text.length <= maxLength) {
      this.line = this.line === "" ? text : this.line + text;
      return;
    }
    this.line = (this.line + text).slice(0, maxLength);
    // A cut must not leave half of a surrogate pair behind.
    if (/[\ud800-\udbff]$/.test(this.line)) this.line = this.line.slice(0, -1);
    this.cut = true;
  }

  private flush(atBreak: boolean): void {
    let line = this.line;
    if (atBreak && !this.cut && line.endsWith("\r")) line = line.slice(0, -1);
    const cut = this.cut;
    this.line = "";
    this.cut = false;
    this.open = false;
    this.options.onLine(line, cut);
  }
}

/** A line longer than the reader's limit: the output is not what the reader can take. */
export class LineTooLong extends SyntaxError {
  override readonly name = "LineTooLong";

  constructor(maxLength: number) {
    super(`A line of output was longer than ${maxLength} characters`);
  }
}

/**
 * Hands out the lines of a stream one at a time, in order, to a reader that pulls. A last line
 * without line feed is dropped; a line past the limit ends the stream with a `LineTooLong` failure.
 */
export class LineReader {
  private readonly lines: string[] = [];
  private head = 0;
  private ended = false;
  private failure: LineTooLong | null = null;
  private waiter: { resolve: (line: string | null) => void; reject: (error: Error) => void } | null = null;
  private readonly splitter: LineSplitter;
  private readonly onData = (chunk: string) => {
    this.splitter.push(chunk);
    // Fail at once rather than at a line feed that may never come.
    if (this.splitter.cutting) this.fail(new LineTooLong(this.maxLength));
  };
  private readonly onEnd = () => this.end(false);

  constructor(
    private readonly stream: Readable | null,
    private readonly maxLength: number,
  ) {
    this.splitter = new LineSplitter({
      maxLength,
      onLine: (line, cut) => (cut ? this.fail(new LineTooLong(maxLength)) : this.push(line)),
    });
    if (!stream) {
      this.ended = true;
      return;
    }
    stream.setEncoding("utf8");
    stream.on("data", this.onData);
    stream.on("end", this.onEnd);
    stream.on("close", this.onEnd);
    stream.on("error", this.onEnd);
  }

  /** The next line, or null once the stream has ended; fails once a line was too long. */
  next(): Promise<string | null> {
    if (this.head < this.lines.length) return Promise.resolve(this.take());
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Ends the stream of lines at once; lines not yet taken are dropped. */
  stop(): void {
    this.end(true);
  }

  /** At the stream's own end, lines not yet taken are still handed out. */
  private end(dropPending: boolean): void {
    if (dropPending) {
      this.lines.length = 0;
      this.head = 0;
      this.failure = null;
    }
    if (this.ended) return;
    this.ended = true;
    this.stream?.off("data", this.onData);
    this.wake(null);
  }

  private fail(failure: LineTooLong): void {
    if (this.ended) return;
    this.failure = failure;
    this.end(false);
  }

  private push(line: string): void {
    if (this.ended) return;
    if (this.waiter) this.wake(line);
    else this.lines.push(line);
  }

  private take(): string {
    const line = this.lines[this.head++]!;
    // Compact now and then so a long run does not keep every line it has read.
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines.splice(0, this.head);
      this.head = 0;
    }
    return line;
  }

  private wake(line: string | null): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (!waiter) return;
    if (line === null && this.failure) waiter.reject(this.failure);
    else waiter.resolve(line);
  }
}
