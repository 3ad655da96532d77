// Splits a process's output into lines and hands them out one at a time, in order, to a reader
// that pulls. Lines end at a line feed; a carriage return before it is dropped.
import type { Readable } from "node:stream";

export class LineReader {
  private readonly lines: string[] = [];
  private head = 0;
  private partial = "";
  private ended = false;
  private waiter: ((line: string | null) => void) | null = null;
  private readonly onData = (chunk: string) => this.add(chunk);
  private readonly onEnd = () => this.end(false);

  constructor(private readonly stream: Readable | null) {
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

  /** The next line, or null once the stream has ended (a last line without line feed is dropped). */
  next(): Promise<string | null> {
    if (this.head < this.lines.length) return Promise.resolve(this.take());
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiter = resolve;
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
    }
    if (this.ended) return;
    this.ended = true;
    this.stream?.off("data", this.onData);
    this.wake(null);
  }

  private add(chunk: string): void {
    let end = chunk.indexOf("\n");
    if (end === -1) {
      this.partial += chunk;
      return;
    }
    let line = this.partial + chunk.slice(0, end);
    let start: number;
    for (;;) {
      this.push(line.endsWith("\r") ? line.slice(0, -1) : line);
      start = end + 1;
      end = chunk.indexOf("\n", start);
      if (end === -1) break;
      line = chunk.slice(start, end);
    }
    this.partial = chunk.slice(start);
  }

  private push(line: string): void {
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
    waiter?.(line);
  }
}
