// The service's Yandex ID steps as the stand-in plays them: prepare, the launch
// page (where a visitor picks the demo Yandex account or a new one), exchange,
// register, activate and cancel, plus the direct cancel of a Yandex ID link.
// The proof is checked like the real service would: the verifier must hash to
// the challenge sent with prepare.
import { createHash, randomBytes } from "node:crypto";
import { createAccount, fullAccountId } from "../demo/accounts";
import { fail, htmlPage, ok, type Standin, type StandinReply, type StandinRequest } from "../server";
import { accessOwner, adoptSession, revokeTokens } from "./auth_session";

const apiHost = "api.kalvora.local";
const webHost = "kalvora.local";
const protocol = "mobile-yandex-oauth-v1";
/**
 * 32 bytes in base64url without padding: 256 bits at 6 bits a character make 43 characters. Random
 * values and SHA-256 digests both have this shape. The alphabet needs no escaping in a URL, in
 * HTML or in a script string, and the links and pages below rely on that.
 */
const valuePattern = /^[A-Za-z0-9_-]{43}$/;

export interface YandexAccount {
  readonly webUserId: number;
  readonly name: string;
  readonly created: boolean;
}

/**
 * One sign-in from prepare to activation or cancel. Prepare fixes the readonly fields; the later
 * steps fill in the rest, and each step checks what the one before it left here.
 */
interface Attempt {
  readonly id: string;
  readonly appState: string;
  readonly challenge: string;
  readonly launch: string;
  readonly expiresAt: number;
  /** The Yandex identity chosen on the launch page. */
  identity: string | null;
  /**
   * Null until the visitor continues on the launch page, and replaced each time they do.
   */
  code: string | null;
  codeUsed: boolean;
  /**
   * Set by an exchange for an identity without an account; register must send it back.
   */
  confirmation: string | null;
  /**
   * The last issued tokens with their activation secret. Activate compares against it and cancel
   * revokes from it.
   */
  bundle: Record<string, unknown> | null;
  active: boolean;
  /**
   * Stays true after a cancel, which reports it as registration_committed: the account remains
   * even though the session ends.
   */
  registered: boolean;
  cancelled: boolean;
}

interface YandexIdState {
  readonly attempts: Map<string, Attempt>;
  /** Yandex identity → account. */
  readonly identities: Map<string, YandexAccount>;
  /**
   * Numbers the identities made by the "new" button, so every press stands for a different Yandex
   * account.
   */
  newIdentities: number;
}

/** The demo Yandex identity; it belongs to the demo account with profiles. */
export const demoYandexIdentity = "demo-yandex";
export const demoYandexOwner = fullAccountId;

export function yandexIdState(standin: Standin): YandexIdState {
  // The initial value is built on first use for each Standin, so separate instances share no
  // attempts or accounts.
  return standin.store<YandexIdState>("yandex_id", () => ({
    attempts: new Map(),
    identities: new Map([[demoYandexIdentity, { webUserId: demoYandexOwner, name: "Анна", created: false }]]),
    newIdentities: 0,
  }));
}

/** The owner of an activated Yandex ID access token (an API session like any other), or null. */
export function yandexTokenOwner(standin: Standin, token: string | undefined): number | null {
  const owner = accessOwner(standin, token);
  // Null is tested first because Number(null) would give 0, which reads like an account id.
  return owner === null ? null : Number(owner);
}

/** The accounts known through Yandex ID, those registered here included. */
export function yandexAccounts(standin: Standin): YandexAccount[] {
  // In the order of insertion: the demo account first, then the registered ones. The array is a
  // copy, so changing it leaves the map alone.
  return [...yandexIdState(standin).identities.values()];
}

function random(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The fields that open each successful API answer of these routes, so a client can match an answer
 * to its attempt.
 */
function tag(attempt: string): Record<string, unknown> {
  return { protocol, attempt_id: attempt };
}

/**
 * A missing, malformed, array or scalar body becomes an empty object. Its fields then read as
 * undefined and fail the route's own checks, where reading a field of undefined would throw and
 * end as a 500.
 */
function payload(request: StandinRequest): Record<string, unknown> {
  const json = request.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** The flows send their steps without cookies: a step that carries any is refused. */
function directRequestFault(request: StandinRequest): StandinReply | null {
  if (request.headers.cookie !== undefined) return fail(400, "COOKIES_NOT_ALLOWED");
  return null;
}

/**
 * Returns the attempt when the proof holds, else the error reply to send. Callers tell them apart
 * by the "id" property, which a reply does not have.
 */
function provenAttempt(standin: Standin, body: Record<string, unknown>): Attempt | StandinReply {
  // A missing id becomes the text "undefined", which matches no key because stored ids have 43
  // characters.
  const attempt = yandexIdState(standin).attempts.get(String(body.attempt_id));
  if (!attempt) return fail(404, "ATTEMPT_NOT_FOUND");
  // Checked before the proof, so a cancelled attempt gives 409 whatever else was sent. The cancel
  // route has to allow for this.
  if (attempt.cancelled) return fail(409, "ATTEMPT_CANCELLED");
  const verifier = body.code_verifier;
  if (typeof verifier !== "string" || body.app_state !== attempt.appState) return fail(400, "INVALID_PROOF");
  // The challenge is the SHA-256 of the verifier in base64url without padding, so the digest must
  // be encoded the same way for the strings to be equal.
  if (createHash("sha256").update(verifier, "ascii").digest("base64url") !== attempt.challenge) return fail(400, "INVALID_PROOF");
  return attempt;
}

/**
 * Makes new tokens and stores them on the attempt, replacing an earlier bundle. They are only
 * strings at this point; activate turns them into a session. The created argument tells whether
 * this attempt made the account, so an account registered earlier signs in with false although its
 * own record says true.
 */
function issueBundle(attempt: Attempt, account: YandexAccount, created: boolean): Record<string, unknown> {
  attempt.bundle = {
    ...tag(attempt.id),
    status: "pending_activation",
    created,
    web_user_id: account.webUserId,
    access_token: `yx-access.${random()}`,
    refresh_token: `yx-refresh.${random()}`,
    activation_secret: random(),
    activation_expires_at: new Date(Date.now() + 600_000).toISOString(),
  };
  return attempt.bundle;
}

function page(title: string, body: string): StandinReply {
  return htmlPage(
    title,
    `<main>${body}</main>`,
    `body{font:16px system-ui,sans-serif;margin:0;padding:32px 20px;background:#f4f1ea;color:#1d2433}main{max-width:420px;margin:0 auto}
button{display:block;width:100%;margin:12px 0;padding:14px;font:inherit;border-radius:12px;border:1px solid #1d2433;background:#fff;cursor:pointer}
button.primary{background:#fc3f1d;color:#fff;border-color:#fc3f1d}`,
  );
}

/**
 * Shows the choice of identity for a live attempt. An unknown id, a wrong launch value, a
 * cancelled attempt and an expired one all get the same page, with status 200.
 */
function launchPage(standin: Standin, request: StandinRequest, continuePath: string): StandinReply {
  const attemptId = request.query.get("attempt_id") ?? "";
  const launch = request.query.get("launch") ?? "";
  const attempt = yandexIdState(standin).attempts.get(attemptId);
  // An attempt counts as expired from the very millisecond of expiresAt.
  if (!attempt || attempt.launch !== launch || attempt.cancelled || attempt.expiresAt <= Date.now()) {
    return page("Яндекс ID", `<h1>Ссылка для входа устарела</h1><p>Вернитесь в Kalvora и начните вход заново.</p>`);
  }
  // Both values have just matched stored ones, so they hold only base64url characters and can go
  // into the inline script as JSON.
  const hidden = { attempt_id: attemptId, launch };
  return page(
    "Вход с Яндекс ID",
    `<h1>Яндекс ID</h1><p>Kalvora просит доступ к вашему Яндекс ID.</p>
<button class="primary" data-identity="${demoYandexIdentity}">Продолжить как Анна</button>
<button data-identity="new">Продолжить с новым аккаунтом Яндекса</button>
<p id="status" role="status"></p>
<script>
const form = ${JSON.stringify(hidden)};
for (const button of document.querySelectorAll("button[data-identity]")) {
  button.addEventListener("click", async () => {
    const reply = await fetch(${JSON.stringify(continuePath)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...form, identity: button.dataset.identity }) });
    const data = await reply.json();
    if (!reply.ok) { document.getElementById("status").textContent = "Не удалось продолжить вход."; return; }
    new BroadcastChannel("kalvora-auth-links").postMessage(data.link);
    document.getElementById("status").textContent = "Готово. Вернитесь в Kalvora.";
    setTimeout(() => window.close(), 300);
  });
}
</script>`,
  );
}

/**
 * Takes the page's choice, ties it to the attempt and answers with the return link that carries
 * the one-time code.
 */
function continueLaunch(standin: Standin, request: StandinRequest): StandinReply {
  const state = yandexIdState(standin);
  const body = payload(request);
  const attempt = state.attempts.get(String(body.attempt_id));
  // The page's conditions are tested again because it may stay open while the attempt expires or
  // is cancelled.
  if (!attempt || attempt.launch !== body.launch || attempt.cancelled || attempt.expiresAt <= Date.now()) return fail(404, "ATTEMPT_NOT_FOUND");
  let identity = String(body.identity);
  // For example, the first press gives new-yandex-1 and the next new-yandex-2. Neither is in the
  // identities map until register puts it there, which is how exchange knows that registration is
  // needed.
  if (identity === "new") {
    state.newIdentities += 1;
    identity = `new-yandex-${state.newIdentities}`;
  } else if (!state.identities.has(identity)) {
    return fail(400, "UNKNOWN_IDENTITY");
  }
  attempt.identity = identity;
  // Continuing again replaces the code, so a link handed out earlier for this attempt stops
  // matching, and the new code counts as unused.
  attempt.code = random();
  attempt.codeUsed = false;
  // The id and state passed the pattern in prepare and the code comes from random(), so none of
  // them needs URL encoding.
  const link = `https://${webHost}/mobile/auth/yandex/return?attempt_id=${attempt.id}&state=${attempt.appState}&code=${attempt.code}`;
  return { status: 200, body: { link } };
}

/**
 * startStandin calls this once, before the listeners open. The handlers keep their data in the
 * Standin's store, so they share the same attempts.
 */
export function register(standin: Standin): void {
  const launchPath = "/auth/mobile/yandex/launch";
  // The page is served for both hosts, and each copy posts to the path of its own host.
  for (const host of [apiHost, webHost]) {
    const continuePath = `/__host/${host}${launchPath}/continue`;
    standin.web("GET", `/__host/${host}${launchPath}`, (request) => launchPage(standin, request, continuePath));
    standin.web("POST", continuePath, (request) => continueLaunch(standin, request));
  }

  // The return link opened in a browser tab hands itself to the app tab.
  standin.web("GET", `/__host/${webHost}/mobile/auth/yandex/return`, (request) => {
    // Cut from the raw target, so the query reaches the app exactly as sent, without being decoded
    // and encoded again.
    const search = request.target.includes("?") ? request.target.slice(request.target.indexOf("?")) : "";
    const link = `https://${webHost}/mobile/auth/yandex/return${search}`;
    return page(
      "Kalvora",
      `<p id="status" role="status">Возвращаемся в Kalvora…</p><script>new BroadcastChannel("kalvora-auth-links").postMessage(${JSON.stringify(link).replace(/</g, "\\u003c")});document.getElementById("status").textContent="Готово. Вернитесь в Kalvora.";</script>`,
    );
  });

  standin.api("POST", "/auth/mobile/yandex/prepare", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const body = payload(request);
    const id = body.attempt_id;
    // Nothing is stored unless the id, state and challenge all have the expected shape; the later
    // links and pages depend on it.
    if (typeof id !== "string" || !valuePattern.test(id) || typeof body.app_state !== "string" || !valuePattern.test(body.app_state)) return fail(422, "INVALID_ATTEMPT");
    if (typeof body.code_challenge !== "string" || !valuePattern.test(body.code_challenge) || body.code_challenge_method !== "S256") return fail(422, "INVALID_CHALLENGE");
    const state = yandexIdState(standin);
    // Attempts stay in the map after they end, so an id cannot be used twice, not even after a
    // cancel. Storing over it would wipe the earlier attempt's state.
    if (state.attempts.has(id)) return fail(409, "ATTEMPT_EXISTS");
    const attempt: Attempt = {
      id,
      appState: body.app_state,
      challenge: body.code_challenge,
      launch: random(),
      expiresAt: Date.now() + 900_000,
      identity: null,
      code: null,
      codeUsed: false,
      confirmation: null,
      bundle: null,
      active: false,
      registered: false,
      cancelled: false,
    };
    // The attempt lives 900,000 ms, or 15 minutes, which the launch page and its continue step
    // check.
    state.attempts.set(id, attempt);
    return ok({
      ...tag(id),
      expires_at: new Date(attempt.expiresAt).toISOString(),
      launch_url: `https://${apiHost}/auth/mobile/yandex/launch?attempt_id=${id}&launch=${attempt.launch}`,
    });
  });

  // Trades the code for tokens when the identity has an account, or for a registration
  // confirmation when it has none.
  standin.api("POST", "/auth/mobile/yandex/exchange", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const body = payload(request);
    const attempt = provenAttempt(standin, body);
    if (!("id" in attempt)) return attempt;
    // The null test matters by itself: before the launch page is used the stored code is null, and
    // a body with code null would otherwise compare as equal.
    if (attempt.code === null || attempt.codeUsed || body.code !== attempt.code || attempt.identity === null) return fail(400, "INVALID_CODE");
    // Spent before the account lookup, so both outcomes use up the code and a repeat gets
    // INVALID_CODE.
    attempt.codeUsed = true;
    const account = yandexIdState(standin).identities.get(attempt.identity);
    if (account) return ok(issueBundle(attempt, account, false));
    attempt.confirmation = random();
    return ok({
      ...tag(attempt.id),
      status: "registration_required",
      registration_confirmation: attempt.confirmation,
      registration_expires_at: new Date(Date.now() + 600_000).toISOString(),
      registration_recovery: false,
    });
  });

  standin.api("POST", "/auth/mobile/yandex/register", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const body = payload(request);
    const attempt = provenAttempt(standin, body);
    if (!("id" in attempt)) return attempt;
    // A repeated register returns the bundle already stored, so a client that lost the answer gets
    // the same tokens and no second account is made.
    if (attempt.bundle !== null && attempt.registered) return ok(attempt.bundle);
    // The confirmation is null unless an exchange asked for registration, so an attempt of a known
    // identity ends here. The consent must be the boolean true; the text "true" is refused.
    if (attempt.confirmation === null || body.registration_confirmation !== attempt.confirmation || body.confirm_new_account !== true || attempt.identity === null) {
      return fail(400, "INVALID_REGISTRATION");
    }
    const state = yandexIdState(standin);
    // The new account is a demo account without profiles, so the cabinet reads know it.
    const account: YandexAccount = { webUserId: createAccount(standin).webUserId, name: "", created: true };
    // From now on an exchange for this identity finds the account and signs in directly.
    state.identities.set(attempt.identity, account);
    attempt.registered = true;
    return ok(issueBundle(attempt, account, true));
  });

  standin.api("POST", "/auth/mobile/yandex/activate", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const body = payload(request);
    const attempt = provenAttempt(standin, body);
    if (!("id" in attempt)) return attempt;
    const bundle = attempt.bundle;
    // The bundle is null until exchange or register has issued one, so activating too early is
    // refused in the same way as a wrong secret.
    if (bundle === null || body.activation_secret !== bundle.activation_secret) return fail(400, "INVALID_ACTIVATION");
    const owner = bundle.web_user_id as number;
    // The session keeps the owner as text, which yandexTokenOwner turns back into a number.
    adoptSession(standin, String(owner), String(bundle.access_token), String(bundle.refresh_token));
    attempt.active = true;
    return ok({ ...tag(attempt.id), status: "active", web_user_id: owner });
  });

  // Succeeds also for attempts this service never saw: nothing of them is usable.
  standin.api("POST", "/auth/mobile/yandex/cancel", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const body = payload(request);
    const id = body.attempt_id;
    if (typeof id !== "string" || !valuePattern.test(id)) return fail(422, "INVALID_ATTEMPT");
    const state = yandexIdState(standin);
    const attempt = state.attempts.get(id);
    // Answered before any proof check, since there is no stored challenge to compare with.
    if (!attempt) return ok({ ...tag(id), status: "cancelled", registration_committed: false, session_revoked: true });
    const proven = provenAttempt(standin, body);
    // provenAttempt also returns a reply for an attempt that is already cancelled. That case goes
    // on, so a repeated cancel succeeds again, while a wrong proof for a live attempt gives 403.
    if (!("id" in proven) && !attempt.cancelled) return fail(403, "INVALID_PROOF");
    // From here the launch page, exchange, register and activate all turn the attempt down.
    attempt.cancelled = true;
    // Without a bundle no tokens were issued, so there is nothing to revoke.
    if (attempt.bundle !== null) {
      revokeTokens(standin, String(attempt.bundle.access_token), String(attempt.bundle.refresh_token));
    }
    return ok({ ...tag(id), status: "cancelled", registration_committed: attempt.registered, session_revoked: true });
  });

  // Reads and changes no attempt: any well-formed id gets the same answer, however often it is
  // sent.
  standin.api("POST", "/auth/mobile/yandex/link/cancel", (request) => {
    const refused = directRequestFault(request);
    if (refused) return refused;
    const id = payload(request).attempt_id;
    if (typeof id !== "string" || !valuePattern.test(id)) return fail(422, "INVALID_ATTEMPT");
    return ok({ ...tag(id), status: "cancelled", provider: "yandex" });
  });
}
