// A task's answer as it streams in. Each delta is checked once and the length kept as it grows:
// scanning the whole answer after every event costs the square of its length.
import { MAX_TASK_TEXT } from "./task.js";

export class TaskAnswer {
  private pieces: string[] = [];
  private length = 0;
  private hasNul = false;

  append(delta: string): void {
    this.pieces.push(delta);
    this.length += delta.length;
    if (delta.includes("\0")) this.hasNul = true;
  }

  /** A final answer that replaces everything streamed so far. */
  replace(text: string): void {
    this.pieces = [text];
    this.length = text.length;
    this.hasNul = text.includes("\0");
  }

  /** Longer than a task may answer, or holding a NUL character. */
  invalid(): boolean {
    return this.hasNul || this.length > MAX_TASK_TEXT;
  }

  text(): string {
    return this.pieces.join("");
  }
}
