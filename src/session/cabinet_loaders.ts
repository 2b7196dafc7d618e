// The loaders an opening runs (the saved week, the cabinet sections and the
// calendar state) and the rest of what the session does for an owner, which live
// in a chunk of their own (owner_steps.ts). Tests hand the hub their own loaders;
// the app runs these.
import type { MobileSession } from "./mobile_session";
import type { CabinetLoaders } from "./ports";

type OwnerSteps = typeof import("./owner_steps");

/** The owner's steps could not be fetched: the app's own code is missing, which says nothing about the owner's session. */
export class OwnerStepsUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super("The session's owner steps could not be loaded");
  }
}

let loaded: OwnerSteps | null = null;
let loading: Promise<OwnerSteps> | null = null;

/** Fetches the owner's steps (once; a failed fetch is tried again on the next call). */
export function loadOwnerSteps(): Promise<OwnerSteps> {
  return (loading ??= import("./owner_steps").then(
    (steps) => (loaded = steps),
    (error: unknown) => {
      loading = null;
      throw new OwnerStepsUnavailable(error);
    },
  ));
}

/** The owner's steps once they are in, else null. */
export function loadedOwnerSteps(): OwnerSteps | null {
  return loaded;
}

/**
 * The owner's steps for a read that cannot wait: an owner is only ever applied
 * once they are in, so a session with an owner always has them.
 */
export function ownerSteps(): OwnerSteps {
  if (loaded === null) throw new Error("The session's owner steps are not loaded yet");
  return loaded;
}

/** Runs `step` with the owner's steps: at once when they are in, else once they are. */
export function withOwnerSteps<T>(step: (steps: OwnerSteps) => Promise<T>): Promise<T> {
  return loaded !== null ? step(loaded) : loadOwnerSteps().then(step);
}

export const cabinetLoaders: CabinetLoaders<MobileSession> = {
  loadWeek: (session, epoch) => withOwnerSteps((steps) => steps.loadWeek(session, epoch)),
  loadCabinet: (session) => withOwnerSteps((steps) => steps.loadCabinet(session)),
  refreshCalendar: (session) => withOwnerSteps((steps) => steps.refreshCalendar(session)),
};
