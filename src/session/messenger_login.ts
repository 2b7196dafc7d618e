// Sign-in start for all three providers, and the messenger (Telegram, MAX)
// status check and cancellation. Every operation holds the busy flag from its
// start to its end and ends its failures as the notice.
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import { DeviceSecretStore } from "../data/storage/device_secret_store";
import { secureKeys } from "../data/storage/keys";
import type { AppLifecycle } from "../platform/types";
import type { MobileSession } from "./mobile_session";
import { loginDestination } from "./login_destination";
import { confirmMessengerNotice, errorNotice, notices } from "./notices";
import { open, pendingAuthCount, signOutLocally } from "./opening";

/** The checks of one provider are at least this far apart. */
export const confirmThrottleMs = 10_000;

type Messenger = "telegram" | "max";

function messengerPending(session: MobileSession): Messenger | null {
  const provider = session.pendingProvider;
  return provider === "telegram" || provider === "max" ? provider : null;
}

/**
 * Whether a flow's record is stored. A record the flow cannot read still
 * counts as stored: it blocks every sign-in until it is cancelled, so the
 * sign-in page must offer the cancellation.
 */
export async function recordStored(probe: () => Promise<boolean>): Promise<"yes" | "no" | "damaged"> {
  try {
    return (await probe()) ? "yes" : "no";
  } catch (error) {
    if (isApiFailure(error, 400)) return "damaged";
    throw error;
  }
}

async function storedQuietly(probe: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await recordStored(probe)) !== "no";
  } catch {
    return false;
  }
}

export async function beginLogin(session: MobileSession, provider: string): Promise<string | null> {
  if (session.busy || session.owner !== null) return null;
  if (provider !== "telegram" && provider !== "max" && provider !== "yandex") return null;
  const snapshot = session._captureEpoch();
  session._beginOperation({ notice: null });
  try {
    if ((await pendingAuthCount(session)) > 0) throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
    if (!snapshot.isCurrent()) return null;
    if (provider === "yandex") {
      const uri = await session.yandexOauth.start();
      if (!snapshot.isCurrent()) return null;
      session._release({ pendingProvider: "yandex_oauth", notice: notices.confirmYandex });
      return uri;
    }
    const reply = await session.api.login(provider, "request");
    if (!snapshot.isCurrent()) return null;
    const uri = loginDestination(provider, reply);
    await DeviceSecretStore.write(secureKeys.pendingProvider, provider);
    if (!snapshot.isCurrent()) return null;
    session._release({ pendingProvider: provider, notice: confirmMessengerNotice(provider) });
    return uri;
  } catch (error) {
    if (snapshot.isCurrent() && provider === "yandex") {
      if ((await storedQuietly(() => session.yandexOauth.hasPending)) && snapshot.isCurrent()) {
        session._applySignIn({ pendingProvider: "yandex_oauth" }, { quiet: true });
      }
    }
    if (snapshot.isCurrent() && isApiFailure(error, 409, "LOGIN_ALREADY_PENDING") && session.pendingProvider === null) {
      await offerPendingCancellation(session, () => snapshot.isCurrent());
    }
    if (snapshot.isCurrent()) session._release({ notice: errorNotice(error) });
    return null;
  }
}

// A start refused because a Yandex ID attempt or link is stored: mark it
// pending so the page shows its cancellation, also when the record is damaged.
async function offerPendingCancellation(session: MobileSession, current: () => boolean): Promise<void> {
  const attempt = await storedQuietly(() => session.yandexOauth.hasPending);
  if (!current()) return;
  if (attempt) session._applySignIn({ pendingProvider: "yandex_oauth" }, { quiet: true });
  const link = session.yandexLink;
  if (link === null) return;
  const linkStored = await storedQuietly(() => link.hasPending);
  if (current() && linkStored) session._applySignIn({ yandexLinkPending: true }, { quiet: true });
}

export async function confirmLogin(session: MobileSession): Promise<void> {
  const provider = messengerPending(session);
  if (session.busy || provider === null) return;
  const now = session.clock();
  if (session.lastConfirm !== null) {
    const elapsed = now.getTime() - session.lastConfirm.getTime();
    // A clock set back behind the last check does not hold the next one back.
    if (elapsed >= 0 && elapsed < confirmThrottleMs) return;
  }
  const epoch = session.epoch;
  const snapshot = session._captureEpoch();
  session._beginOperation({ lastConfirm: now, notice: null });
  try {
    const reply = await session.api.login(provider, "status");
    if (!snapshot.isCurrent()) return;
    if (reply.authorized === true) {
      // The marker goes as the owner opens, before the first week loads: an app
      // stopped during that load must not find a finished sign-in still pending
      // beside its owner at the next start.
      await open(session, epoch, async () => {
        await DeviceSecretStore.delete(secureKeys.pendingProvider);
        if (snapshot.isCurrent()) session._applySignIn({ pendingProvider: null }, { quiet: true });
      });
      if (!snapshot.isCurrent()) return;
      session._applySignIn({ pendingProvider: null }, { quiet: true });
    } else if (reply.status === "expired" || reply.status === "not_started") {
      session._applySignIn({ notice: notices.expired, pendingProvider: null }, { quiet: true });
      await DeviceSecretStore.delete(secureKeys.pendingProvider);
    } else {
      session._applyNotice(notices.notYetConfirmed, { quiet: true });
    }
  } catch (error) {
    if (!snapshot.isCurrent()) return;
    if (isApiFailure(error, 401) || isApiFailure(error, 409)) {
      try {
        await signOutLocally(session, { notice: null });
      } catch {
        // The owner is already cleared in memory; the notice below says what happened.
      }
    }
    if (snapshot.isCurrent()) session._applyNotice(errorNotice(error), { quiet: true });
  }
  if (snapshot.isCurrent()) session._release();
}

export async function cancelMessengerLogin(session: MobileSession): Promise<void> {
  const provider = messengerPending(session);
  if (session.busy || provider === null) return;
  const epoch = session.epoch;
  const revision = session.ownerRevision;
  const sameEpoch = () => !session.isDisposed && session.epoch === epoch;
  const current = () => sameEpoch() && session.ownerRevision === revision;
  session._beginOperation();
  try {
    const reply = await session.api.login(provider, "cancel");
    if (!current()) {
      if (sameEpoch()) session._release();
      return;
    }
    const status = reply.status;
    if (status !== "cancelled" && status !== "finished") throw ApiFailure.malformed();
    await DeviceSecretStore.delete(secureKeys.pendingProvider);
    if (current()) {
      session._applySignIn({ pendingProvider: null, lastConfirm: null, notice: status === "cancelled" ? notices.messengerCancelled : null }, { quiet: true });
    }
  } catch {
    if (current()) session._applyNotice(notices.messengerCancelFailed, { quiet: true });
  }
  if (sameEpoch()) session._release();
}

/** Checks a pending messenger sign-in on every return to the foreground; gives the function that stops it. */
export function recheckOnForeground(session: MobileSession, lifecycle: AppLifecycle): () => void {
  const onChange = () => {
    if (lifecycle.isForeground) void confirmLogin(session);
  };
  lifecycle.addListener(onChange);
  return () => lifecycle.removeListener(onChange);
}
