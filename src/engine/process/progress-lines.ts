// Splits a process's output into progress lines: a line ends at LF (CR LF counts as one break),
// control characters are removed and only the first characters up to the limit are kept.
import { StringDecoder } from "node:string_decoder";

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export class ProgressLines {
  private readonly decoder = new StringDecoder("utf8");
  private line = "";
  private partial = false;

  constructor(
    private readonly limit: number,
    private readonly emit: (line: string) => void,
  ) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Passes on a last line that had no line break. */
  end(): void {
    this.take(this.decoder.end());
    if (this.partial) this.flush();
  }

  private take(text: string): void {
    text.split("\n").forEach((part, index) => {
      if (index > 0) this.flush();
      if (part === "") return;
      this.partial = true;
      // Past the limit the rest of the line is dropped as it arrives, so a line never grows unbounded.
      if (this.line.length < this.limit) {
        this.line = (this.line + part.replace(CONTROL_CHARACTERS, "")).slice(0, this.limit);
      }
    });
  }

  private flush(): void {
    // A cut must not leave half of a surrogate pair behind.
    const line = /[\ud800-\udbff]$/.test(this.line) ? this.line.slice(0, -1) : this.line;
    this.line = "";
    this.partial = false;
    this.emit(line);
  }
}
