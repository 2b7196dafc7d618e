// Return links from the browser: the listener on the auth-links channel, the
// exact checks, the queue of links that arrive while the session is busy, and
// the Yandex ID hand-off (activation, registration, installing the bundle,
// opening, finishing), its resume at start-up and its cancellations.
import { ApiFailure } from "../platform/api_failure";
import { capture, Snapshot } from "../lib/stale";
import { isJsonObject, type JsonObject } from "../data/api/json";
import { records } from "../data/storage/keys";
import type { MobileSession } from "./mobile_session";
import type { SignInOutcome } from "./session_types";
import { platform } from "../platform/platform";
import { accountLinkAttempt, isAccountLinkShape, maxAuthLinkLength, signInReturnLink } from "./auth_link_form";
import { recordStored } from "./messenger_login";
import { errorNotice, notices } from "./notices";
import { open, pendingAuthCount, positiveIdText } from "./opening";

export const maxQueuedAuthLinks = 4;

/** Listens on the return-link channel; gives the function that stops listening. */
export function subscribeToAuthLinks(session: MobileSession): () => void {
  return platform().authLinks.listen((link: unknown) => {
    if (typeof link !== "string" || link.length > maxAuthLinkLength) return;
    handleAuthLink(session, link).catch(() => undefined);
  });
}

function idText(value: unknown): string | null {
  if (typeof value === "bigint") return value > 0n ? value.toString() : null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  return null;
}

function sameOwnerMember(value: unknown, owner: string): boolean {
  if (typeof value === "string") return value === owner;
  return idText(value) === owner;
}

async function accountLinkReturn(session: MobileSession, value: string): Promise<void> {
  const owner = session.owner;
  const attempt = accountLinkAttempt(value);
  if (owner === null || attempt === null) return;
  const snapshot = capture(() => [session.isDisposed, session.owner, session.ownerRevision]);
  let record: JsonObject | null;
  try {
    record = await session.store.read(owner, records.accountLinks);
  } catch {
    return;
  }
  if (!snapshot.isCurrent()) return;
  if (record === null || !sameOwnerMember(record.owner, owner) || record.attempt_id !== attempt) return;
  try {
    await session.accountLinks.refresh();
  } catch {
    // The methods block shows its own state; a return link has nothing to add.
  }
}

export async function handleAuthLink(session: MobileSession, link: string): Promise<void> {
  if (session.isDisposed) return;
  const accountValue = isAccountLinkShape(link, session.webHost);
  if (accountValue !== null) {
    await accountLinkReturn(session, accountValue);
    return;
  }
  if (link === session.linkInProgress) return;
  const epoch = session.epoch;
  const revision = session.ownerRevision;
  const generation = session.api.sessionGeneration;
  const snapshot = session._captureSession();
  const parsed = signInReturnLink(link, session.webHost);
  if (parsed === null) return;
  if (session.busy) {
    if (session.queuedAuthLinks.length < maxQueuedAuthLinks) session._applyQueuedAuthLink({ epoch, generation, revision, uri: link });
    return;
  }
  const pending = await pendingAuthCount(session);
  if (pending !== 1) return;
  if (!snapshot.isCurrent()) return;
  if (session.busy) return handleAuthLink(session, link);
  if (parsed.kind === "telegram") return;

  const current = session._captureEpoch().check;
  session._beginOperation({ linkInProgress: link });
  try {
    const attempt = await session.yandexOauth.hasPending;
    const linkFlow = session.yandexLink;
    const linkPending = linkFlow === null ? false : await linkFlow.hasPending;
    if (!current() || attempt === linkPending) throw new ApiFailure(409);
    if (attempt && session.owner === null) {
      await session.yandexOauth.accept(link);
      if (current()) await activateYandex(session, epoch);
    } else {
      if (!linkPending || linkFlow === null || session.owner === null) throw new ApiFailure(409);
      await linkFlow.accept(link);
      if (current()) await linkFlow.complete();
      if (current()) session._applySignIn({ yandexLinkPending: false, notice: notices.yandexLinked }, { quiet: true });
    }
  } catch (error) {
    if (current()) session._applyNotice(errorNotice(error), { quiet: true });
  } finally {
    session._applyLinkDone(link);
    if (current()) session._release();
  }
}

export function drainAuthLinks(session: MobileSession): void {
  if (session.isDisposed || session.busy || session.draining || session.queuedAuthLinks.length === 0) return;
  session._applyDraining(true);
  // After the current task, so the operation that released the flag finishes first.
  setTimeout(() => void replayQueue(session), 0);
}

async function replayQueue(session: MobileSession): Promise<void> {
  try {
    while (!session.isDisposed && !session.busy && session.queuedAuthLinks.length > 0) {
      const queued = session._takeQueuedAuthLink();
      if (queued === undefined) break;
      const unchanged = new Snapshot(() => [session.epoch, session.ownerRevision, session.api.sessionGeneration], [queued.epoch, queued.revision, queued.generation]);
      if (unchanged.isCurrent()) await handleAuthLink(session, queued.uri);
    }
  } catch {
    // A link that fails to replay is dropped; the rest still run.
  } finally {
    session._applyDraining(false);
    if (!session.busy && session.queuedAuthLinks.length > 0) drainAuthLinks(session);
  }
}

function bundleText(bundle: JsonObject, key: string): string {
  const value = bundle[key];
  if (typeof value !== "string" || value === "") throw ApiFailure.malformed();
  return value;
}

/** Current while the owner revision and the API session are the ones of now. */
function captureRevision(session: MobileSession): Snapshot {
  return capture(() => [session.ownerRevision, session.api.sessionGeneration]);
}

export async function activateYandex(session: MobileSession, epoch: number): Promise<void> {
  const sameEpoch = () => !session.isDisposed && session.epoch === epoch;
  const current = captureRevision(session).and(sameEpoch);
  let bundle = await session.yandexOauth.activate();
  if (!current() || session.owner !== null) return;
  if (bundle.status === "registration_required") {
    session._applySignIn({ pendingProvider: "yandex_oauth" }, { quiet: true });
    bundle = await session.yandexOauth.register();
    if (!current() || session.owner !== null) return;
  }
  if (!isJsonObject(bundle)) throw ApiFailure.malformed();
  const webUserId = bundle.web_user_id;
  const owner = positiveIdText(bundle, "web_user_id");
  if (owner === null || (typeof webUserId !== "number" && typeof webUserId !== "bigint")) throw ApiFailure.malformed();
  const accessToken = bundleText(bundle, "access_token");
  const refreshToken = bundleText(bundle, "refresh_token");
  const candidate = await session.yandexOauth.installedCandidate;
  if (!sameEpoch() || session.owner !== null || candidate === null || idText(candidate.owner) !== owner) return;
  const handoff = `yandex:${candidate.attempt}`;
  await session.api.installActivatedBundle(accessToken, refreshToken, webUserId, handoff);
  if (sameEpoch()) await open(session, epoch);
  if (!sameEpoch() || session.owner !== owner) return;
  const check = handoffCheck(session, epoch, candidate.owner, handoff);
  await session.yandexOauth.finish(candidate.attempt, check, candidate.owner);
  if (check()) session._applySignIn({ pendingProvider: null }, { quiet: true });
}

/** Holds while the installed session is still the one the attempt's bundle opened. */
function handoffCheck(
  session: MobileSession,
  epoch: number,
  owner: number | bigint,
  handoff: string,
  revision: Snapshot = captureRevision(session),
): () => boolean {
  const ownerText = idText(owner);
  return () =>
    !session.isDisposed &&
    session.epoch === epoch &&
    revision.isCurrent() &&
    ownerText !== null &&
    session.owner === ownerText &&
    session.api.handoffBinding === handoff;
}

export async function resumeYandex(session: MobileSession, epoch: number): Promise<void> {
  const linkFlow = session.yandexLink;
  if (linkFlow === null || session.isDisposed || session.epoch !== epoch || session.busy) return;
  const current = () => !session.isDisposed && session.epoch === epoch;
  session._beginOperation({}, { quiet: true });
  let attemptFound = false;
  try {
    const attempt = await recordStored(() => session.yandexOauth.hasPending);
    const link = await recordStored(() => linkFlow.hasPending);
    if (!current()) return;
    attemptFound = attempt !== "no";
    session._applySignIn({ yandexLinkPending: link !== "no" }, { quiet: true });
    if (attemptFound && link !== "no") throw new ApiFailure(409);
    if (attemptFound && session.owner === null) {
      session._applySignIn({ pendingProvider: "yandex_oauth" }, { quiet: true });
      if (attempt === "damaged") {
        // Unreadable: nothing to resume, but the page offers its cancellation.
        session._applyNotice(notices.attemptNotResumable, { quiet: true });
      } else if (await session.yandexOauth.cancellationPending) {
        await session.yandexOauth.cancel();
        if (current()) session._applySignIn({ pendingProvider: null }, { quiet: true });
      } else if ((await recordStored(() => session.yandexOauth.canResume)) === "yes") {
        await activateYandex(session, epoch);
      } else if (current()) {
        // Also an attempt the flow cannot read or that expired: it can only be cancelled.
        session._applyNotice(notices.attemptNotResumable, { quiet: true });
      }
    } else if (attemptFound) {
      const revision = captureRevision(session);
      const candidate = attempt === "damaged" ? null : await session.yandexOauth.installedCandidate;
      const check = candidate === null ? () => false : handoffCheck(session, epoch, candidate.owner, `yandex:${candidate.attempt}`, revision);
      if (candidate !== null && check()) {
        await session.yandexOauth.finish(candidate.attempt, check, candidate.owner);
      } else if (current()) {
        session._applySignIn({ pendingProvider: "yandex_oauth", notice: notices.previousAttempt }, { quiet: true });
      }
    } else if (link !== "no") {
      const completable = session.owner !== null && link === "yes" && (await linkFlow.canComplete);
      if (!completable || !current()) {
        if (current()) session._applyNotice(notices.linkNotCompletable, { quiet: true });
      } else {
        await linkFlow.complete();
        if (current()) session._applySignIn({ yandexLinkPending: false, notice: notices.yandexLinked }, { quiet: true });
      }
    }
  } catch (error) {
    if (current()) {
      session._applySignIn({ pendingProvider: attemptFound ? "yandex_oauth" : undefined, notice: errorNotice(error) }, { quiet: true });
    }
  }
  if (current()) session._release();
}

export async function cancelYandexLogin(session: MobileSession): Promise<void> {
  if (session.busy) return;
  const snapshot = session._captureEpoch();
  session._beginOperation();
  let outcome: SignInOutcome;
  try {
    await session.yandexOauth.cancel();
    outcome = { pendingProvider: null, notice: notices.yandexCancelled };
  } catch (error) {
    outcome = { notice: errorNotice(error) };
  }
  if (snapshot.isCurrent()) session._release(outcome);
}

export async function cancelYandexLink(session: MobileSession): Promise<void> {
  const linkFlow = session.yandexLink;
  if (session.busy || linkFlow === null) return;
  const snapshot = session._captureEpoch();
  session._beginOperation();
  let outcome: SignInOutcome;
  try {
    const answer = await linkFlow.cancel();
    outcome = { yandexLinkPending: false, notice: answer === "already_linked" ? notices.yandexLinked : notices.linkCancelled };
  } catch (error) {
    outcome = { notice: errorNotice(error) };
  }
  if (snapshot.isCurrent()) session._release(outcome);
}
