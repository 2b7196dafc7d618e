/**
 * Capture and re-check. An asynchronous operation records the counters it
 * depends on before its first await and asks `isCurrent` after each await; once
 * any of them moved, the operation applies nothing, sets no notice and leaves
 * busy flags to whoever moved the counter.
 */
export class Snapshot {
  private readonly recorded: readonly unknown[];

  constructor(private readonly readValues: () => readonly unknown[]) {
    this.recorded = readValues();
  }

  /** True while every captured value is still the same (Object.is). */
  isCurrent(): boolean {
    const now = this.readValues();
    if (now.length !== this.recorded.length) return false;
    for (let i = 0; i < now.length; i++) {
      if (!Object.is(now[i], this.recorded[i])) return false;
    }
    return true;
  }

  /** The check as a function without arguments, for callers that take `isCurrent`. */
  get check(): () => boolean {
    return () => this.isCurrent();
  }

  /** Combines this snapshot with a further condition (a page still mounted, a caller check). */
  and(other: () => boolean): () => boolean {
    return () => this.isCurrent() && other() === true;
  }
}

export function capture(readValues: () => readonly unknown[]): Snapshot {
  return new Snapshot(readValues);
}
