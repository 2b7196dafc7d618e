// Return links from the browser: the listener on the auth-links channel, the
// exact checks, the queue of links that arrive while the session is busy, and
// the Yandex ID hand-off (activation, registration, installing the bundle,
// opening, finishing), its resume at start-up and its cancellations.
import { accountLinksRecord } from "../data/storage/keys";
import { ApiFailure } from "../platform/api_failure";
import { isJsonObject, type JsonObject } from "../data/api/json";
import type { MobileSession } from "./mobile_session";
import { platform } from "../platform/platform";
import { accountLinkAttempt, isAccountLinkShape, maxAuthLinkLength, signInReturnLink } from "./auth_link_form";
import { recordStored } from "./messenger_login";
import { notices } from "./notices";
import { positiveIdText } from "./opening";

export const maxQueuedAuthLinks = 4;

export function listenForTelegramLinks(session: MobileSession): void {
  if (session.authLinkSubscription !== null || session.isDisposed) return;
  session.authLinkSubscription = platform().authLinks.listen((link: unknown) => {
    if (typeof link !== "string" || link.length > maxAuthLinkLength) return;
    session.handleAuthLink(link).catch(() => undefined);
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
  const revision = session.ownerRevision;
  let record: JsonObject | null;
  try {
    record = await session.store.read(owner, accountLinksRecord);
  } catch {
    return;
  }
  if (session.isDisposed || session.owner !== owner || session.ownerRevision !== revision) return;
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
  const parsed = signInReturnLink(link, session.webHost);
  if (parsed === null) return;
  if (session.busy) {
    if (session.queuedAuthLinks.length < maxQueuedAuthLinks) session.queuedAuthLinks.push({ epoch, generation, revision, uri: link });
    return;
  }
  const pending = await session._pendingAuthCount();
  if (pending !== 1) return;
  if (session.isDisposed || session.epoch !== epoch || session.ownerRevision !== revision || session.api.sessionGeneration !== generation) return;
  if (session.busy) return handleAuthLink(session, link);
  if (parsed.kind === "telegram") return;

  const current = () => !session.isDisposed && session.epoch === epoch;
  session.linkInProgress = link;
  session.busy = true;
  session._notify();
  try {
    const attempt = await session.yandexOauth.hasPending;
    const linkFlow = session.yandexLink;
    const linkPending = linkFlow === null ? false : await linkFlow.hasPending;
    if (!current() || attempt === linkPending) throw new ApiFailure(409);
    if (attempt && session.owner === null) {
      await session.yandexOauth.accept(link);
      if (current()) await session._activateYandex(epoch);
    } else {
      if (!linkPending || linkFlow === null || session.owner === null) throw new ApiFailure(409);
      await linkFlow.accept(link);
      if (current()) await linkFlow.complete();
      if (current()) {
        session.yandexLinkPending = false;
        session.notice = notices.yandexLinked;
      }
    }
  } catch (error) {
    if (current()) session.notice = session._error(error);
  } finally {
    if (session.linkInProgress === link) session.linkInProgress = null;
    if (current()) session._release();
  }
}

export function drainAuthLinks(session: MobileSession): void {
  if (session.isDisposed || session.busy || session.draining || session.queuedAuthLinks.length === 0) return;
  session.draining = true;
  // After the current task, so the operation that released the flag finishes first.
  setTimeout(() => void replayQueue(session), 0);
}

async function replayQueue(session: MobileSession): Promise<void> {
  try {
    while (!session.isDisposed && !session.busy && session.queuedAuthLinks.length > 0) {
      const queued = session.queuedAuthLinks.shift();
      if (queued === undefined) break;
      const unchanged =
        queued.epoch === session.epoch && queued.revision === session.ownerRevision && queued.generation === session.api.sessionGeneration;
      if (unchanged) await session.handleAuthLink(queued.uri);
    }
  } catch {
    // A link that fails to replay is dropped; the rest still run.
  } finally {
    session.draining = false;
    if (!session.busy && session.queuedAuthLinks.length > 0) drainAuthLinks(session);
  }
}

function bundleText(bundle: JsonObject, key: string): string {
  const value = bundle[key];
  if (typeof value !== "string" || value === "") throw new ApiFailure(502);
  return value;
}

export async function activateYandex(session: MobileSession, epoch: number): Promise<void> {
  const revision = session.ownerRevision;
  const generation = session.api.sessionGeneration;
  const sameEpoch = () => !session.isDisposed && session.epoch === epoch;
  const current = () => sameEpoch() && session.ownerRevision === revision && session.api.sessionGeneration === generation;
  let bundle = await session.yandexOauth.activate();
  if (!current() || session.owner !== null) return;
  if (bundle.status === "registration_required") {
    session.pendingProvider = "yandex_oauth";
    bundle = await session.yandexOauth.register();
    if (!current() || session.owner !== null) return;
  }
  if (!isJsonObject(bundle)) throw new ApiFailure(502);
  const webUserId = bundle.web_user_id;
  const owner = positiveIdText(bundle, "web_user_id");
  if (owner === null || (typeof webUserId !== "number" && typeof webUserId !== "bigint")) throw new ApiFailure(502);
  const accessToken = bundleText(bundle, "access_token");
  const refreshToken = bundleText(bundle, "refresh_token");
  const candidate = await session.yandexOauth.installedCandidate;
  if (!sameEpoch() || session.owner !== null || candidate === null || idText(candidate.owner) !== owner) return;
  const handoff = `yandex:${candidate.attempt}`;
  await session.api.installActivatedBundle(accessToken, refreshToken, webUserId, handoff);
  if (sameEpoch()) await session._open(epoch);
  if (!sameEpoch() || session.owner !== owner) return;
  const check = handoffCheck(session, epoch, candidate.owner, handoff);
  await session.yandexOauth.finish(candidate.attempt, check, candidate.owner);
  if (check()) session.pendingProvider = null;
}

/** Holds while the installed session is still the one the attempt's bundle opened. */
function handoffCheck(
  session: MobileSession,
  epoch: number,
  owner: number | bigint,
  handoff: string,
  revision = session.ownerRevision,
  generation = session.api.sessionGeneration,
): () => boolean {
  const ownerText = idText(owner);
  return () =>
    !session.isDisposed &&
    session.epoch === epoch &&
    session.ownerRevision === revision &&
    session.api.sessionGeneration === generation &&
    ownerText !== null &&
    session.owner === ownerText &&
    session.api.handoffBinding === handoff;
}

export async function resumeYandex(session: MobileSession, epoch: number): Promise<void> {
  const linkFlow = session.yandexLink;
  if (linkFlow === null || session.isDisposed || session.epoch !== epoch || session.busy) return;
  const current = () => !session.isDisposed && session.epoch === epoch;
  session.busy = true;
  let attemptFound = false;
  try {
    const attempt = await recordStored(() => session.yandexOauth.hasPending);
    const link = await recordStored(() => linkFlow.hasPending);
    if (!current()) return;
    attemptFound = attempt !== "no";
    session.yandexLinkPending = link !== "no";
    if (attemptFound && link !== "no") throw new ApiFailure(409);
    if (attemptFound && session.owner === null) {
      session.pendingProvider = "yandex_oauth";
      if (attempt === "damaged") {
        // Unreadable: nothing to resume, but the page offers its cancellation.
        session.notice = notices.attemptNotResumable;
      } else if (await session.yandexOauth.cancellationPending) {
        await session.yandexOauth.cancel();
        if (current()) session.pendingProvider = null;
      } else if ((await recordStored(() => session.yandexOauth.canResume)) === "yes") {
        await session._activateYandex(epoch);
      } else if (current()) {
        // Also an attempt the flow cannot read or that expired: it can only be cancelled.
        session.notice = notices.attemptNotResumable;
      }
    } else if (attemptFound) {
      const revision = session.ownerRevision;
      const generation = session.api.sessionGeneration;
      const candidate = attempt === "damaged" ? null : await session.yandexOauth.installedCandidate;
      const check =
        candidate === null ? () => false : handoffCheck(session, epoch, candidate.owner, `yandex:${candidate.attempt}`, revision, generation);
      if (candidate !== null && check()) {
        await session.yandexOauth.finish(candidate.attempt, check, candidate.owner);
      } else if (current()) {
        session.pendingProvider = "yandex_oauth";
        session.notice = notices.previousAttempt;
      }
    } else if (link !== "no") {
      const completable = session.owner !== null && link === "yes" && (await linkFlow.canComplete);
      if (!completable || !current()) {
        if (current()) session.notice = notices.linkNotCompletable;
      } else {
        await linkFlow.complete();
        if (current()) {
          session.yandexLinkPending = false;
          session.notice = notices.yandexLinked;
        }
      }
    }
  } catch (error) {
    if (current()) {
      if (attemptFound) session.pendingProvider = "yandex_oauth";
      session.notice = session._error(error);
    }
  }
  if (current()) session._release();
}

export async function cancelYandexLogin(session: MobileSession): Promise<void> {
  if (session.busy) return;
  const snapshot = session._captureEpoch();
  session.busy = true;
  session._notify();
  try {
    await session.yandexOauth.cancel();
    if (snapshot.isCurrent()) {
      session.pendingProvider = null;
      session.notice = notices.yandexCancelled;
    }
  } catch (error) {
    if (snapshot.isCurrent()) session.notice = session._error(error);
  }
  if (snapshot.isCurrent()) session._release();
}

export async function cancelYandexLink(session: MobileSession): Promise<void> {
  const linkFlow = session.yandexLink;
  if (session.busy || linkFlow === null) return;
  const snapshot = session._captureEpoch();
  session.busy = true;
  session._notify();
  try {
    const answer = await linkFlow.cancel();
    if (snapshot.isCurrent()) {
      session.yandexLinkPending = false;
      session.notice = answer === "already_linked" ? notices.yandexLinked : notices.linkCancelled;
    }
  } catch (error) {
    if (snapshot.isCurrent()) session.notice = session._error(error);
  }
  if (snapshot.isCurrent()) session._release();
}
