// The erasure of an owner whose account deletion the service accepted: only the
// deletion's flow asks for it, so it is a chunk of its own beside that flow's.
import { DeviceSecretStore } from "../data/storage/device_secret_store";
import { guestOwner, records, secureKeys } from "../data/storage/keys";
import type { Snapshot } from "../lib/stale";
import type { MobileSession } from "./mobile_session";
import { queueDraft } from "./guest_draft";

/**
 * Erases an owner whose account deletion the service accepted. `snapshot` and
 * `generation` are the session's counters and the API session's generation,
 * recorded as the erasure was asked for.
 */
export async function eraseDeletedOwner(session: MobileSession, owner: string, snapshot: Snapshot, generation: number): Promise<void> {
  const lastOwner = await DeviceSecretStore.read(secureKeys.lastOwner);
  const binding = session.api.ownerBinding;
  const full =
    snapshot.isCurrent() &&
    (session.owner === owner || (session.owner === null && lastOwner === owner)) &&
    (session.owner !== null || session.pendingProvider === null) &&
    (binding === undefined || binding === null || binding === owner);
  if (!full) {
    await session.store.eraseOwner(owner);
    await session.eraseReports(owner);
    return;
  }

  const { epoch, draftGeneration, revision } = session._applyErasure();
  const current = () => !session.isDisposed && session.epoch === epoch && session.ownerRevision === revision && session.owner === null;

  try {
    await session.api.eraseDeletedSession(generation, current);
    for (const key of [secureKeys.telegramOidc, secureKeys.yandexOauth, secureKeys.yandexLink, secureKeys.pendingProvider, secureKeys.lastOwner]) {
      // A session stored meanwhile belongs to a new sign-in whose keys these may be.
      await DeviceSecretStore.deleteIf(
        key,
        secureKeys.apiSession,
        (value, stored) => current() && stored === null && (key !== secureKeys.lastOwner || value === owner),
      );
    }
    await queueDraft(session, async () => {
      if (current() && session.draftGeneration === draftGeneration) await session.store.write(guestOwner, records.draft, {});
    });
    await session.store.eraseOwner(owner);
    await session.eraseReports(owner);
  } catch (error) {
    if (current()) session._release();
    throw error;
  }
  if (session.isDisposed) return;
  if (current()) session._release();
}
