// The guest's birth-data draft, kept under the owner "guest" until it has been
// saved to an account. Every write of it, the sign-out's and the erasure's
// included, runs on one chain in the order it was asked for.
import type { JsonObject, JsonValue } from "../data/api/json";
import type { MobileSession } from "./mobile_session";
import { guestOwner, records } from "../data/storage/keys";

/** Runs the task after every earlier draft write; its own failure reaches only its caller. */
export function queueDraft<T>(session: MobileSession, task: () => Promise<T>): Promise<T> {
  return session.draftQueue.run(task);
}

function copyJson<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}

/** Same keys and equal values, all the way down. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson(a[key], b[key]));
}

export function saveDraft(session: MobileSession, json: JsonObject): Promise<void> {
  // A save made after an erasure began cancels that erasure's clearing.
  session._applyDraftSave();
  const snapshot = session._captureEpoch();
  const copy = copyJson(json);
  return queueDraft(session, async () => {
    if (!snapshot.isCurrent()) return;
    await session.store.write(guestOwner, records.draft, copy);
    if (snapshot.isCurrent()) session._applyGuestDraft(copy);
  });
}

export function clearGuestDraft(session: MobileSession, snapshotDraft: JsonObject): Promise<void> {
  const snapshot = session._captureEpoch();
  const expected = copyJson(snapshotDraft);
  const unchanged = () => snapshot.isCurrent() && sameJson(session.guestDraft, expected);
  return queueDraft(session, async () => {
    if (!unchanged()) return;
    await session.store.write(guestOwner, records.draft, {});
    if (unchanged()) session._applyGuestDraft({});
  });
}
