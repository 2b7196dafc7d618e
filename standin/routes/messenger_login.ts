// Messenger sign-in (Telegram, MAX): the three login steps, and the messenger's
// confirmation page that the deep link opens in the browser build.
import { randomBytes } from "node:crypto";
import { cookie, demoAccount, fullAccountId, newAccountId } from "../demo/accounts";
import { issueSession } from "./auth_session";
import { escapeHtml, fail, htmlPage, ok, type Standin, type StandinReply, type StandinRequest } from "../server";

type Provider = "telegram" | "max";

/**
 * One sign-in from request to finish. The same object sits in both maps of LoginState, so a
 * confirmation found by start parameter is visible to the next status call, which finds it by
 * cookie.
 */
interface Attempt {
  readonly provider: Provider;
  readonly startParam: string;
  readonly expiresAt: number;
  /** The account the person confirmed with, once confirmed. */
  account: number | null;
  /**
   * Moves from pending to confirmed to authorized; cancel can end it from either of the first two.
   * Expiry is not stored here but worked out by status from the clock.
   */
  state: "pending" | "confirmed" | "authorized" | "cancelled";
}

const lifetimeMs = 10 * 60 * 1000;

/**
 * What differs between the messengers. The reply's link key and the link's query parameter are not
 * interchangeable: the page reads back the same parameter that request put in the link.
 */
const providers: Record<Provider, { cookie: string; host: string; linkKey: string; parameter: string; title: string }> = {
  telegram: { cookie: "kalvora_tg_login_pending", host: "t.me", linkKey: "deep_link_url", parameter: "start", title: "Telegram" },
  max: { cookie: "kalvora_max_login_pending", host: "max.ru", linkKey: "deeplink_url", parameter: "startapp", title: "MAX" },
};

interface LoginState {
  /** Attempts by the pending-login cookie's value. */
  readonly byCookie: Map<string, Attempt>;
  /** The same attempts by start parameter, for the confirmation page. */
  readonly byStart: Map<string, Attempt>;
  /** Clock of the attempts, replaceable by tests. */
  now: () => number;
}

export function loginState(standin: Standin): LoginState {
  return standin.store("messenger-login", () => ({ byCookie: new Map(), byStart: new Map(), now: () => Date.now() }));
}

/**
 * Gives null both when the cookie is missing and when its value matches no attempt; callers treat
 * the two alike.
 */
function attemptOf(standin: Standin, provider: Provider, request: StandinRequest): Attempt | null {
  const value = request.cookies.get(providers[provider].cookie);
  return value === undefined ? null : loginState(standin).byCookie.get(value) ?? null;
}

function clearPending(provider: Provider): string {
  return cookie(providers[provider].cookie, "", 0);
}

function request(standin: Standin, provider: Provider): StandinReply {
  const state = loginState(standin);
  // Drawn separately from the start parameter: this value goes only into the cookie, while the
  // other travels in the link, so the link does not reveal what status looks up.
  const value = randomBytes(24).toString("base64url");
  const startParam = `login_${randomBytes(12).toString("hex")}`;
  // The lifetime is 600000 in milliseconds here, and the reply below gives it as 600 seconds. The
  // expiry uses the replaceable clock, so status must compare against that same clock.
  const attempt: Attempt = { provider, startParam, expiresAt: state.now() + lifetimeMs, account: null, state: "pending" };
  state.byCookie.set(value, attempt);
  state.byStart.set(startParam, attempt);
  const rule = providers[provider];
  return ok(
    { [rule.linkKey]: `https://${rule.host}/kalvora_bot?${rule.parameter}=${startParam}`, start_param: startParam, expires_in: lifetimeMs / 1000 },
    { setCookies: [cookie(rule.cookie, value)] },
  );
}

function status(standin: Standin, provider: Provider, incoming: StandinRequest): StandinReply {
  const attempt = attemptOf(standin, provider, incoming);
  if (attempt === null || attempt.state === "cancelled") return ok({ authorized: false, status: "not_started" });
  // Only a pending attempt can expire. One confirmed in the ninth minute still signs in when
  // status is asked in the eleventh.
  if (attempt.state === "pending" && loginState(standin).now() > attempt.expiresAt) return ok({ authorized: false, status: "expired" });
  if (attempt.state === "pending") return ok({ authorized: false, status: "pending" });
  const account = attempt.account ?? fullAccountId;
  // Checked before the state changes, so a refusal leaves the attempt confirmed and issues no
  // session.
  if (demoAccount(standin, account) === null) return fail(409, "ACCOUNT_UNAVAILABLE");
  attempt.state = "authorized";
  // The session cookies and the removal of the pending cookie go out in one reply, so the browser
  // does not keep a finished attempt.
  return ok({ authorized: true, status: "authorized", web_user_id: account }, { setCookies: [...issueSession(standin, String(account)).setCookies, clearPending(provider)] });
}

function cancel(standin: Standin, provider: Provider, incoming: StandinRequest): StandinReply {
  const attempt = attemptOf(standin, provider, incoming);
  // An authorized attempt has already led to a session, so it is reported as finished and its
  // state is left alone. A confirmed one that status has not yet picked up can still be cancelled.
  if (attempt !== null && attempt.state === "authorized") return ok({ status: "finished" }, { setCookies: [clearPending(provider)] });
  if (attempt !== null) attempt.state = "cancelled";
  return ok({ status: "cancelled" }, { setCookies: [clearPending(provider)] });
}

function page(title: string, body: string): StandinReply {
  return htmlPage(title, body, "body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.5}button{font-size:1rem;padding:.7rem 1.2rem;margin:.3rem 0;width:100%}");
}

/**
 * Opening the page changes nothing: it only looks up the attempt and offers two forms, and the
 * state moves when one of them is posted to confirm.
 */
function confirmationPage(standin: Standin, provider: Provider, incoming: StandinRequest): StandinReply {
  const rule = providers[provider];
  const startParam = incoming.query.get(rule.parameter) ?? "";
  const attempt = loginState(standin).byStart.get(startParam);
  // The mini-app link of the sign-in footnote carries no start parameter.
  if (startParam === "") {
    return page(
      rule.title,
      `<h1>${rule.title}</h1><p id="status">Здесь откроется мини-приложение Kalvora в мессенджере: в нём можно войти и пользоваться кабинетом прямо в чате.</p><p>Локальный стенд показывает вместо него эту страницу.</p>`,
    );
  }
  // The start parameters of both messengers share one map, so the provider is compared too; a
  // Telegram parameter opened on the MAX page reads as not found.
  if (attempt === undefined || attempt.provider !== provider) {
    return page(rule.title, `<h1>${rule.title}</h1><p id="status">Ссылка для входа не найдена.</p>`);
  }
  if (attempt.state !== "pending") {
    return page(rule.title, `<h1>${rule.title}</h1><p id="status">Вход уже подтверждён. Вернись в Kalvora.</p>`);
  }
  // The bot name comes from the request path and lands inside an HTML attribute, hence the
  // escaping; the start parameter is encoded because it becomes part of a query.
  const action = (account: number) =>
    `/__host/${rule.host}/${escapeHtml(incoming.params.bot)}/confirm?${rule.parameter}=${encodeURIComponent(startParam)}&account=${account}`;
  return page(
    rule.title,
    `<h1>${rule.title}</h1><p>Kalvora просит подтвердить вход.</p>
<form method="post" action="${action(fullAccountId)}"><button id="confirm" name="confirm" type="submit">Подтвердить вход</button></form>
<form method="post" action="${action(newAccountId)}"><button id="confirm-new" type="submit">Подтвердить как новый аккаунт</button></form>`,
  );
}

function confirm(standin: Standin, provider: Provider, incoming: StandinRequest): StandinReply {
  const rule = providers[provider];
  const attempt = loginState(standin).byStart.get(incoming.query.get(rule.parameter) ?? "");
  // Repeats the page's checks because the post can arrive without the page or a second time.
  // Requiring pending means a repeated post cannot switch the account already chosen.
  if (attempt === undefined || attempt.provider !== provider || attempt.state !== "pending") {
    return page(rule.title, `<h1>${rule.title}</h1><p id="status">Ссылка для входа не найдена.</p>`);
  }
  const account = Number(incoming.query.get("account") ?? fullAccountId);
  // An account the demo data does not know is replaced by fullAccountId, so status does not later
  // refuse the attempt for it.
  attempt.account = demoAccount(standin, account) === null ? fullAccountId : account;
  attempt.state = "confirmed";
  return page(rule.title, `<h1>${rule.title}</h1><p id="status">Вход подтверждён. Вернись в Kalvora.</p>`);
}

/** Marks the attempt of a start parameter confirmed, as the messenger page does (for tests). */
export function confirmAttempt(standin: Standin, startParam: string, account = fullAccountId): boolean {
  const attempt = loginState(standin).byStart.get(startParam);
  if (attempt === undefined || attempt.state !== "pending") return false;
  // Stored as given, without the lookup that confirm does; with an unknown account the next status
  // answers 409.
  attempt.account = account;
  attempt.state = "confirmed";
  return true;
}

export function register(standin: Standin): void {
  for (const provider of ["telegram", "max"] as const) {
    standin.api("POST", `/auth/${provider}/login/request`, () => request(standin, provider));
    standin.api("POST", `/auth/${provider}/login/status`, (incoming) => status(standin, provider, incoming));
    standin.api("POST", `/auth/${provider}/login/cancel`, (incoming) => cancel(standin, provider, incoming));
    const host = providers[provider].host;
    standin.web("GET", `/__host/${host}/:bot`, (incoming) => confirmationPage(standin, provider, incoming));
    standin.web("POST", `/__host/${host}/:bot/confirm`, (incoming) => confirm(standin, provider, incoming));
  }
}
