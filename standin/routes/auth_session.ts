// API sessions of the stand-in: access and refresh cookies issued per account,
// rotated by POST /auth/refresh and revoked by POST /auth/logout. Other route
// modules sign people in with `issueSession` and find the caller with `ownerOf`.
import { randomBytes } from "node:crypto";
import { fail, ok, type Standin, type StandinRequest } from "../server";

export interface SessionPair {
  readonly webUserId: string;
  readonly access: string;
  readonly refresh: string;
}

export interface Sessions {
  readonly byAccess: Map<string, SessionPair>;
  readonly byRefresh: Map<string, SessionPair>;
  /** Refresh tokens already rotated away (a replay is refused). */
  readonly rotated: Set<string>;
}

export function sessions(standin: Standin): Sessions {
  return standin.store<Sessions>("sessions", () => ({ byAccess: new Map(), byRefresh: new Map(), rotated: new Set() }));
}

function token(): string {
  return randomBytes(24).toString("base64url");
}

const attributes = "Path=/; Secure; HttpOnly; SameSite=Lax";

export function sessionCookies(pair: SessionPair): string[] {
  return [`kalvora_access=${pair.access}; Max-Age=3600; ${attributes}`, `kalvora_refresh=${pair.refresh}; Max-Age=2592000; ${attributes}`];
}

export function clearedSessionCookies(): string[] {
  return [`kalvora_access=; Max-Age=0; ${attributes}`, `kalvora_refresh=; Max-Age=0; ${attributes}`];
}

/** Opens a new API session for the account; the Set-Cookie values sign the client in. */
export function issueSession(standin: Standin, webUserId: string): SessionPair & { setCookies: string[] } {
  const pair: SessionPair = { webUserId, access: token(), refresh: token() };
  const state = sessions(standin);
  state.byAccess.set(pair.access, pair);
  state.byRefresh.set(pair.refresh, pair);
  return { ...pair, setCookies: sessionCookies(pair) };
}

/**
 * Registers tokens minted by another step (the bundle of a Yandex ID sign-in,
 * which the app installs as its cookies) as an API session of the account.
 */
export function adoptSession(standin: Standin, webUserId: string, access: string, refresh: string): SessionPair {
  const pair: SessionPair = { webUserId, access, refresh };
  const state = sessions(standin);
  state.byAccess.set(access, pair);
  state.byRefresh.set(refresh, pair);
  return pair;
}

/** Ends the one session whose access or refresh token is given (a cancelled sign-in's). */
export function revokeTokens(standin: Standin, access: string, refresh: string): void {
  const state = sessions(standin);
  for (const pair of [state.byAccess.get(access), state.byRefresh.get(refresh)]) {
    if (pair === undefined) continue;
    state.byAccess.delete(pair.access);
    state.byRefresh.delete(pair.refresh);
  }
}

/** The account of an access token, or null. */
export function accessOwner(standin: Standin, access: string | undefined): string | null {
  return access === undefined ? null : sessions(standin).byAccess.get(access)?.webUserId ?? null;
}

/** The account of the request's access cookie, or null. */
export function ownerOf(standin: Standin, request: StandinRequest): string | null {
  return accessOwner(standin, request.cookies.get("kalvora_access"));
}

/** Makes the access cookie stale (the next request with it gets 401), keeping the refresh cookie valid. */
export function expireAccess(standin: Standin, webUserId: string): void {
  const state = sessions(standin);
  for (const [access, pair] of state.byAccess) if (pair.webUserId === webUserId) state.byAccess.delete(access);
}

export function revokeSessions(standin: Standin, webUserId: string): void {
  const state = sessions(standin);
  for (const [access, pair] of state.byAccess) if (pair.webUserId === webUserId) state.byAccess.delete(access);
  for (const [refresh, pair] of state.byRefresh) if (pair.webUserId === webUserId) state.byRefresh.delete(refresh);
}

export function register(standin: Standin): void {
  standin.api("POST", "/auth/refresh", (request) => {
    const state = sessions(standin);
    const refresh = request.cookies.get("kalvora_refresh");
    const pair = refresh === undefined ? undefined : state.byRefresh.get(refresh);
    if (refresh === undefined || pair === undefined) return fail(401, "REFRESH_INVALID");
    state.byRefresh.delete(refresh);
    state.byAccess.delete(pair.access);
    state.rotated.add(refresh);
    const next = issueSession(standin, pair.webUserId);
    return ok({ web_user_id: pair.webUserId }, { setCookies: next.setCookies });
  });

  standin.api("POST", "/auth/logout", (request) => {
    const state = sessions(standin);
    const access = request.cookies.get("kalvora_access");
    const refresh = request.cookies.get("kalvora_refresh");
    if (access !== undefined) state.byAccess.delete(access);
    if (refresh !== undefined) state.byRefresh.delete(refresh);
    return ok({}, { setCookies: clearedSessionCookies() });
  });
}
