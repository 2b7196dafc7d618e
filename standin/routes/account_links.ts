// Linking a further sign-in method as the stand-in plays it. Methods per owner
// (Анна: Telegram connected, MAX and Yandex ID linkable, VK not; the second demo
// account owns MAX); attempts proven by the PKCE verifier; a launch page of its
// own on the API host whose choices return with only "account_link_attempt";
// the merge with a snapshot compare, a review switch and a "merging" switch,
// moving the other account's profiles and methods over.
import { createHash, randomBytes } from "node:crypto";
import { demoAccount, fullAccountId, secondAccountId, signedInAccount } from "../demo/accounts";
import { escapeHtml, fail, htmlPage, ok, type Standin, type StandinReply, type StandinRequest } from "../server";
import { revokeSessions } from "./auth_session";

const apiHost = "api.kalvora.local";
const webHost = "kalvora.local";
const protocol = "account-links-v1";
/**
 * 32 bytes in unpadded base64url take 43 characters (256 bits at 6 per character, rounded up),
 * which fits both a random attempt id and a SHA-256 challenge.
 */
const valuePattern = /^[A-Za-z0-9_-]{43}$/;
/**
 * The order here is the order of the methods reply. The first value is the id used in requests and
 * state, the second the name shown to people.
 */
const providers = [
  ["yandex", "Яндекс ID"],
  ["telegram", "Telegram"],
  ["max", "MAX"],
  ["vk", "VK"],
] as const;
/**
 * VK is left out, so its can_connect is false and preparing an attempt for it is refused with 422.
 */
const linkable = new Set(["yandex", "telegram", "max"]);

/**
 * The id, owner and provider are fixed when the attempt is first prepared; the other fields change
 * as it moves on.
 */
interface Attempt {
  readonly id: string;
  readonly owner: number;
  readonly provider: string;
  challenge: string;
  /**
   * The value that opens the launch page and authorises one choice. Prepare, continue and each
   * accepted post replace it, which invalidates earlier links.
   */
  launch: string;
  state: string;
  errorCode: string | null;
  /** The account the confirmed method belongs to, in a conflict. */
  other: number | null;
}

export interface AccountLinksState {
  /** Owner → connected provider ids. */
  readonly connected: Map<number, Set<string>>;
  /**
   * Keyed by attempt id. The routes here don't remove entries, so a finished or cancelled attempt
   * can still be asked for its status.
   */
  readonly attempts: Map<string, Attempt>;
  /** Bumped by every change a merge preview depends on; the snapshot is its value. */
  revision: number;
  /** Switches of a test: the preview asks for review; a confirmation answers "merging" this many times first. */
  requiresReview: boolean;
  mergingReplies: number;
}

/**
 * Created on first use and then shared by the routes and the tests, so a test that changes a field
 * here changes what the next request sees.
 */
export function accountLinksState(standin: Standin): AccountLinksState {
  return standin.store<AccountLinksState>("account_links", () => ({
    connected: new Map([
      [fullAccountId, new Set(["telegram"])],
      [secondAccountId, new Set(["max"])],
    ]),
    attempts: new Map(),
    revision: 1,
    requiresReview: false,
    mergingReplies: 0,
  }));
}

/**
 * A missing, array or primitive body becomes an empty object, so the field checks in the routes
 * refuse the request instead of throwing.
 */
function body(request: StandinRequest): Record<string, unknown> {
  const json = request.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/**
 * Returns the stored set itself, so adding to the result connects a method. An account with no
 * entry, such as a newly registered one, gets an empty set.
 */
function connectedOf(state: AccountLinksState, owner: number): Set<string> {
  let set = state.connected.get(owner);
  if (set === undefined) {
    set = new Set();
    state.connected.set(owner, set);
  }
  return set;
}

/**
 * Neither value needs URL escaping: the id has passed valuePattern and the launch value is
 * base64url.
 */
function launchUrl(attempt: Attempt): string {
  return `https://${apiHost}/auth/account-links/launch?attempt_id=${attempt.id}&launch=${attempt.launch}`;
}

/** The attempt of the request's proof, for the signed-in owner; or the reply refusing it. */
function proven(standin: Standin, request: StandinRequest, allowUnknown = false): Attempt | StandinReply | null {
  const account = signedInAccount(standin, request);
  if (account === null) return fail(401, "NOT_AUTHENTICATED");
  const payload = body(request);
  const attempt = accountLinksState(standin).attempts.get(String(payload.attempt_id));
  // Null means "unknown attempt" and is returned only when the caller asks for it, which lets the
  // status route tell that case from a refusal.
  if (attempt === undefined) return allowUnknown ? null : fail(404, "ATTEMPT_NOT_FOUND");
  const verifier = payload.code_verifier;
  // The PKCE check: the SHA-256 of the verifier, in base64url, must equal the challenge stored by
  // the latest prepare. It comes before the owner check, so a caller without the verifier does not
  // learn whose attempt it is.
  if (typeof verifier !== "string" || createHash("sha256").update(verifier, "ascii").digest("base64url") !== attempt.challenge) return fail(403, "INVALID_PROOF");
  if (attempt.owner !== account.webUserId) return fail(403, "ATTEMPT_OF_ANOTHER_ACCOUNT");
  return attempt;
}

/**
 * Tells the two object types apart by the "id" field, which an Attempt has; giving replies a field
 * of that name would break this. Null counts as no reply, so callers handle it separately.
 */
function isReply(value: Attempt | StandinReply | null): value is StandinReply {
  return value !== null && !("id" in value);
}

/**
 * One side of the merge preview. Profiles and methods are read live, so they reflect earlier
 * changes, while the balance and purchases are fixed demo values chosen by owner. An account that
 * is not found gives an empty profile list.
 */
function summary(standin: Standin, owner: number): Record<string, unknown> {
  const account = demoAccount(standin, owner);
  const items = Array.isArray(account?.profiles.items) ? (account?.profiles.items as Record<string, unknown>[]) : [];
  return {
    balance_ae: owner === fullAccountId ? 120 : 35,
    material_count: items.length,
    profiles: items.map((item) => ({ profile_id: item.profile_id, name: item.name, full_name: item.full_name, birth_date: item.birth_date })),
    purchases: owner === fullAccountId ? [{ product_id: "astro_natal" }] : [{ module: "almanac_year" }],
    methods: [...connectedOf(accountLinksState(standin), owner)],
  };
}

/**
 * Moves everything from the conflicting account to the attempt's owner. The confirm route must
 * have checked the state, the review switch and the snapshot first, as nothing is checked here
 * beyond a missing other account, which leaves all data unchanged.
 */
function merge(standin: Standin, attempt: Attempt, mainProfileId: unknown): void {
  const state = accountLinksState(standin);
  const other = attempt.other;
  if (other === null) return;
  const into = demoAccount(standin, attempt.owner);
  const from = demoAccount(standin, other);
  if (into !== null && from !== null) {
    const items = [...((into.profiles.items as Record<string, unknown>[]) ?? []), ...((from.profiles.items as Record<string, unknown>[]) ?? [])];
    // With "101", only profile 101 ends up as the main one, whatever the flags were before. With
    // null, just the first item of the joined list can keep its flag, so a main profile coming
    // from the other account does not become a second one.
    const main = typeof mainProfileId === "string" ? mainProfileId : null;
    into.profiles = {
      ...into.profiles,
      state: items.length > 0 ? "saved" : "empty",
      items: items.map((item) => ({ ...item, is_main: main === null ? item.is_main === true && items.indexOf(item) === 0 : item.profile_id === main })),
    };
    from.profiles = { ...from.profiles, state: "empty", items: [] };
  }
  for (const method of connectedOf(state, other)) connectedOf(state, attempt.owner).add(method);
  // Needed when the other account did not have the provider itself, which can happen because
  // choose falls back to the second demo account.
  connectedOf(state, attempt.owner).add(attempt.provider);
  state.connected.set(other, new Set());
  // Only the emptied account is signed out; the session making this request stays valid.
  revokeSessions(standin, String(other));
  // Makes previews handed out earlier out of date: after going from 1 to 2, a different attempt
  // that still holds "snapshot-1" has to preview again.
  state.revision += 1;
  attempt.state = "merged";
}

/**
 * Puts the content into the page as it is, so callers must escape values within it.
 */
function page(title: string, content: string): StandinReply {
  return htmlPage(
    title,
    `<main>${content}</main>`,
    `body{font:16px system-ui,sans-serif;margin:0;padding:32px 20px;background:#f4f1ea;color:#1d2433}main{max-width:420px;margin:0 auto}
button{display:block;width:100%;margin:12px 0;padding:14px;font:inherit;border-radius:12px;border:1px solid #1d2433;background:#fff;cursor:pointer}`,
  );
}

/**
 * The first value of each pair is what choose switches on; a new entry needs a case there, or
 * pressing its button gives 422.
 */
const choices = [
  ["confirm", "Подтвердить вход"],
  ["other_account", "Войти в аккаунт, где этот способ уже есть"],
  ["wrong_account", "Подтвердить другой аккаунт Kalvora"],
  ["already_linked", "Этот способ уже подключён"],
] as const;

/**
 * Changes nothing, so the page can be reloaded until a choice is posted.
 */
function launchPage(standin: Standin, request: StandinRequest, continuePath: string): StandinReply {
  const attempt = accountLinksState(standin).attempts.get(request.query.get("attempt_id") ?? "");
  // An unknown attempt, a replaced launch value and a state past the choice all show the same
  // outdated-link page. After "confirm", for instance, the state is "ready", so even a new launch
  // link no longer opens the choices.
  if (attempt === undefined || attempt.launch !== request.query.get("launch") || !["prepared", "reauthenticated"].includes(attempt.state)) {
    return page("Kalvora", "<h1>Ссылка устарела</h1><p>Вернитесь в Kalvora и начните подключение заново.</p>");
  }
  const name = providers.find(([id]) => id === attempt.provider)?.[1] ?? attempt.provider;
  const form = { attempt_id: attempt.id, launch: attempt.launch };
  return page(
    `Подключение: ${name}`,
    `<h1>${escapeHtml(name)}</h1><p>Kalvora просит подключить этот способ входа к вашему аккаунту.</p>
${choices.map(([choice, label]) => `<button data-choice="${choice}">${escapeHtml(label)}</button>`).join("\n")}
<p id="status" role="status"></p>
<script>
const form = ${JSON.stringify(form)};
for (const button of document.querySelectorAll("button[data-choice]")) {
  button.addEventListener("click", async () => {
    const reply = await fetch(${JSON.stringify(continuePath)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...form, choice: button.dataset.choice }) });
    const data = await reply.json();
    if (!reply.ok) { document.getElementById("status").textContent = "Не удалось продолжить."; return; }
    new BroadcastChannel("kalvora-auth-links").postMessage(data.link);
    document.getElementById("status").textContent = "Готово. Вернитесь в Kalvora.";
  });
}
</script>`,
  );
}

/**
 * Needs no session, since the page runs in a browser that may not be signed in; the launch value
 * stands in for one. The returned link names only the attempt, so the app must ask for the outcome
 * with its verifier.
 */
function choose(standin: Standin, request: StandinRequest): StandinReply {
  const payload = body(request);
  const state = accountLinksState(standin);
  const attempt = state.attempts.get(String(payload.attempt_id));
  if (attempt === undefined || attempt.launch !== payload.launch) return fail(404, "ATTEMPT_NOT_FOUND");
  // Replaced before the choice is examined, so a second press with the same value gets 404.
  attempt.launch = randomBytes(32).toString("base64url");
  // Clears an earlier "WRONG_CURRENT_ACCOUNT", which would otherwise still be reported after a
  // later successful choice.
  attempt.errorCode = null;
  switch (payload.choice) {
    case "confirm":
      attempt.state = "ready";
      break;
    case "other_account": {
      // The first other account that has the provider connected; for MAX in the initial state,
      // that is the second demo account. If no other account has it, as with Yandex ID, the second
      // demo account is used so that a conflict can still be played.
      const owner = [...state.connected.entries()].find(([id, set]) => id !== attempt.owner && set.has(attempt.provider))?.[0] ?? secondAccountId;
      attempt.other = owner;
      attempt.state = "conflict";
      break;
    }
    case "wrong_account":
      // Back to "prepared" rather than a final state, so the person can try again with a new
      // launch link.
      attempt.state = "prepared";
      attempt.errorCode = "WRONG_CURRENT_ACCOUNT";
      break;
    case "already_linked":
      // Connected at once, because this state skips the complete route, which accepts only "ready"
      // and "linked".
      connectedOf(state, attempt.owner).add(attempt.provider);
      attempt.state = "already_linked";
      break;
    default:
      return fail(422, "UNKNOWN_CHOICE");
  }
  return { status: 200, body: { link: `https://${webHost}/mobile/auth/yandex/return?account_link_attempt=${attempt.id}` } };
}

/**
 * The launch page and its post go on the web server under a path that includes the API host, as
 * the launch link points to that host; the routes the app calls go on the API server.
 */
export function register(standin: Standin): void {
  const path = "/auth/account-links/launch";
  const continuePath = `/__host/${apiHost}${path}/choose`;
  standin.web("GET", `/__host/${apiHost}${path}`, (request) => launchPage(standin, request, continuePath));
  standin.web("POST", continuePath, (request) => choose(standin, request));

  standin.api("GET", "/auth/account-links/methods", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    const connected = connectedOf(accountLinksState(standin), account.webUserId);
    return ok({
      protocol,
      methods: providers.map(([id, name]) => ({ provider: id, name, connected: connected.has(id), can_connect: !connected.has(id) && linkable.has(id) })),
      reauth_methods: [],
    });
  });

  standin.api("POST", "/auth/account-links/prepare", (request) => {
    const account = signedInAccount(standin, request);
    if (account === null) return fail(401, "NOT_AUTHENTICATED");
    const payload = body(request);
    const id = payload.attempt_id;
    if (typeof id !== "string" || !valuePattern.test(id) || typeof payload.code_challenge !== "string" || !valuePattern.test(payload.code_challenge)) return fail(422, "INVALID_ATTEMPT");
    if (typeof payload.provider !== "string" || !linkable.has(payload.provider) || payload.return_channel !== "app") return fail(422, "INVALID_PROVIDER");
    const state = accountLinksState(standin);
    const known = state.attempts.get(id);
    // Only the owner may prepare an existing id again; for another account the id is taken.
    if (known !== undefined && known.owner !== account.webUserId) return fail(409, "ATTEMPT_EXISTS");
    // A known attempt is reused with its provider and last error code, so "WRONG_CURRENT_ACCOUNT"
    // is still readable after preparing again.
    const attempt: Attempt = known ?? { id, owner: account.webUserId, provider: payload.provider, challenge: "", launch: "", state: "prepared", errorCode: null, other: null };
    // From here on only the verifier matching this newest challenge proves the attempt.
    attempt.challenge = payload.code_challenge;
    attempt.launch = randomBytes(32).toString("base64url");
    attempt.state = "prepared";
    state.attempts.set(id, attempt);
    return ok({ protocol, state: attempt.state, launch_url: launchUrl(attempt) });
  });

  standin.api("POST", "/auth/account-links/status", (request) => {
    const attempt = proven(standin, request, true);
    if (isReply(attempt)) return attempt;
    // Tells an app that still holds a stored attempt that this server has no record of it, so it
    // can prepare it again.
    if (attempt === null) return ok({ protocol, state: "not_started", error_code: null });
    return ok({ protocol, state: attempt.state, error_code: attempt.errorCode });
  });

  standin.api("POST", "/auth/account-links/continue", (request) => {
    const attempt = proven(standin, request);
    // The null case cannot arise here, as proven returns null only with allowUnknown set; the
    // check narrows the type.
    if (isReply(attempt) || attempt === null) return attempt ?? fail(404);
    attempt.launch = randomBytes(32).toString("base64url");
    return ok({ protocol, launch_url: launchUrl(attempt) });
  });

  standin.api("POST", "/auth/account-links/complete", (request) => {
    const attempt = proven(standin, request);
    if (isReply(attempt) || attempt === null) return attempt ?? fail(404);
    // "linked" is accepted as well, so repeating the request after a lost reply gives the same
    // answer, and adding the provider twice changes nothing.
    if (attempt.state !== "ready" && attempt.state !== "linked") return fail(409, "ATTEMPT_NOT_READY");
    connectedOf(accountLinksState(standin), attempt.owner).add(attempt.provider);
    attempt.state = "linked";
    return ok({ protocol, state: "linked" });
  });

  // Accepted for any attempt, known or not: nothing of an unknown one is usable.
  standin.api("POST", "/auth/account-links/cancel", (request) => {
    if (signedInAccount(standin, request) === null) return fail(401, "NOT_AUTHENTICATED");
    const attempt = accountLinksState(standin).attempts.get(String(body(request).attempt_id));
    // A method that is already connected is not undone by cancelling, so the reply says so and the
    // state is kept.
    if (attempt !== undefined && (attempt.state === "linked" || attempt.state === "already_linked")) return ok({ protocol, state: "already_linked" });
    if (attempt !== undefined) attempt.state = "cancelled";
    return ok({ protocol, state: "cancelled" });
  });

  standin.api("POST", "/auth/account-links/merge/preview", (request) => {
    const attempt = proven(standin, request);
    if (isReply(attempt) || attempt === null) return attempt ?? fail(404);
    if (attempt.state !== "conflict" || attempt.other === null) return fail(409, "NO_CONFLICT");
    const state = accountLinksState(standin);
    return ok({ protocol, current: summary(standin, attempt.owner), other: summary(standin, attempt.other), requires_review: state.requiresReview, snapshot: `snapshot-${state.revision}` });
  });

  standin.api("POST", "/auth/account-links/merge/confirm", (request) => {
    const attempt = proven(standin, request);
    if (isReply(attempt) || attempt === null) return attempt ?? fail(404);
    // Must come before the snapshot check: the merge itself raised the revision, so a repeat with
    // the original snapshot would otherwise be refused although the merge succeeded.
    if (attempt.state === "merged") return ok({ protocol, state: "merged" });
    if (attempt.state !== "conflict" && attempt.state !== "merging") return fail(409, "NO_CONFLICT");
    const state = accountLinksState(standin);
    if (state.requiresReview) return fail(409, "MERGE_REVIEW_REQUIRED");
    if (body(request).snapshot !== `snapshot-${state.revision}`) return fail(409, "MERGE_SNAPSHOT_CHANGED");
    // With the switch at 2, the first two confirmations answer "merging" and the third performs
    // the merge. The revision is untouched meanwhile, so the same snapshot stays valid for the
    // repeats.
    if (state.mergingReplies > 0) {
      state.mergingReplies -= 1;
      attempt.state = "merging";
      return ok({ protocol, state: "merging" });
    }
    merge(standin, attempt, body(request).main_profile_id);
    return ok({ protocol, state: "merged" });
  });
}
