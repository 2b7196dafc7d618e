// The exact form of a return link, read from the raw text: a URL parser would
// drop an explicit port, hide an empty "#" and fold repeated query names, and
// each of those must refuse the link.

export type ReturnLinkKind = "yandex" | "telegram" | "account-link";

export interface ReturnLink {
  readonly kind: ReturnLinkKind;
  /** Query name → value, each name present exactly once. */
  readonly query: ReadonlyMap<string, string>;
}

export const yandexReturnPath = "/mobile/auth/yandex/return";
export const telegramReturnPath = "/mobile/auth/telegram/return";
export const maxAuthLinkLength = 4096;

const attemptPattern = /^[A-Za-z0-9_-]{43}$/;
const signInNames = ["attempt_id", "state", "code"];

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/** Query pairs in order, or null when a piece is empty or badly encoded. */
export function queryPairs(query: string): Array<[string, string]> | null {
  if (query === "") return [];
  const pairs: Array<[string, string]> = [];
  for (const piece of query.split("&")) {
    if (piece === "") return null;
    const equals = piece.indexOf("=");
    const name = decode(equals < 0 ? piece : piece.slice(0, equals));
    const value = decode(equals < 0 ? "" : piece.slice(equals + 1));
    if (name === null || value === null) return null;
    pairs.push([name, value]);
  }
  return pairs;
}

/**
 * Splits "https://HOST[:443]/PATH[?QUERY]" for the given host; anything else
 * (another scheme, user info, another port, a fragment marker) gives null.
 */
export function splitHttpsLink(text: string, webHost: string): { path: string; query: string } | null {
  const prefix = "https://";
  if (!text.startsWith(prefix)) return null;
  if (text.includes("#")) return null;
  const rest = text.slice(prefix.length);
  const slash = rest.indexOf("/");
  if (slash < 0) return null;
  const authority = rest.slice(0, slash);
  if (authority.includes("@")) return null;
  let host = authority;
  const colon = authority.lastIndexOf(":");
  if (colon >= 0) {
    // The scheme's default port is the same address; any other is not the web site.
    if (authority.slice(colon + 1) !== "443") return null;
    host = authority.slice(0, colon);
  }
  if (host.toLowerCase() !== webHost.toLowerCase()) return null;
  const pathAndQuery = rest.slice(slash);
  const question = pathAndQuery.indexOf("?");
  return question < 0
    ? { path: pathAndQuery, query: "" }
    : { path: pathAndQuery.slice(0, question), query: pathAndQuery.slice(question + 1) };
}

function uniqueQuery(pairs: Array<[string, string]>): Map<string, string> | null {
  const query = new Map<string, string>();
  for (const [name, value] of pairs) {
    if (query.has(name)) return null;
    query.set(name, value);
  }
  return query;
}

function hasExactly(query: ReadonlyMap<string, string>, names: readonly string[]): boolean {
  return query.size === names.length && names.every((name) => query.has(name));
}

/** True when the link has the account-link return's shape (one query name, "account_link_attempt", once). */
export function isAccountLinkShape(text: string, webHost: string): string | null {
  const parts = splitHttpsLink(text, webHost);
  if (parts === null || parts.path !== yandexReturnPath) return null;
  const pairs = queryPairs(parts.query);
  if (pairs === null || pairs.length !== 1 || pairs[0][0] !== "account_link_attempt") return null;
  return pairs[0][1];
}

/** The account-link attempt id when it has the random-id form, else null. */
export function accountLinkAttempt(value: string): string | null {
  return attemptPattern.test(value) ? value : null;
}

/** Reads a Yandex ID or Telegram return link in its exact form, or null. */
export function signInReturnLink(text: string, webHost: string): ReturnLink | null {
  if (text.length > maxAuthLinkLength) return null;
  const parts = splitHttpsLink(text, webHost);
  if (parts === null) return null;
  const kind: ReturnLinkKind | null =
    parts.path === yandexReturnPath ? "yandex" : parts.path === telegramReturnPath ? "telegram" : null;
  if (kind === null) return null;
  const pairs = queryPairs(parts.query);
  if (pairs === null) return null;
  const query = uniqueQuery(pairs);
  if (query === null || !hasExactly(query, signInNames)) return null;
  return { kind, query };
}
