// Keys that may be added more than once, each addition taken once: what the runtime expects to
// see go by (its own loads, refused navigations, allowed windows' first requests).
export class CountedKeys {
  private readonly counts = new Map<string, number>();

  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** True once for each addition of `key`. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    return true;
  }

  clear(): void {
    this.counts.clear();
  }
}
