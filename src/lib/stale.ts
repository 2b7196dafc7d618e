/**
 * Capture and re-check. An asynchronous operation records the counters it
 * depends on before its first await and asks `isCurrent` after each await; once
 * any of them moved, the operation applies nothing, sets no notice and leaves
 * busy flags to whoever moved the counter.
 */
export class Snapshot {
  private readonly recorded: readonly unknown[];

  /** Records what `readValues` reads now, or the values given (kept on a record since its capture). */
  constructor(
    private readonly readValues: () => readonly unknown[],
    recorded: readonly unknown[] = readValues(),
  ) {
    this.recorded = recorded;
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

/** What tells one signed-in session from another: the owner, its revision and the API session. */
export interface SessionMarks {
  readonly owner: string | null;
  readonly ownerRevision: number;
  readonly api: { readonly sessionGeneration: number };
}

/** The session's marks as a snapshot records them: owner, owner revision, API session generation. */
export function sessionMarks(session: SessionMarks): readonly [string | null, number, number] {
  return [session.owner, session.ownerRevision, session.api.sessionGeneration];
}

/** Current while the session has the owner, owner revision and API session it has now. */
export function captureMarks(session: SessionMarks): Snapshot {
  return capture(() => sessionMarks(session));
}

/** The session still has the marks a record kept when it was bound (as `sessionMarks` gave them then). */
export function hasMarks(session: SessionMarks, kept: readonly [string | null, number, number]): boolean {
  return new Snapshot(() => sessionMarks(session), kept).isCurrent();
}
