// Demo accounts of the stand-in, and a minimal session-cookie issue and check
// for the routes that sign in or read the owner's data. The accounts live in
// the stand-in's state, so a test can add or change one.
import { randomBytes } from "node:crypto";
import type { Standin, StandinRequest } from "../server";

export interface DemoAccount {
  readonly webUserId: number;
  /** Which demo this is: "full" has profiles, "new" has none yet. */
  readonly kind: string;
  /** The data of GET "/cabinet/saved/profiles" for this account. */
  profiles: Record<string, unknown>;
}

export const fullAccountId = 1001;
export const newAccountId = 1002;

function fullProfiles(): Record<string, unknown> {
  return {
    protocol: "saved-cabinet-read-v1",
    state: "saved",
    items: [
      {
        record_key: "prf_anna_main",
        profile_id: "101",
        is_main: true,
        name: "Анна",
        full_name: "Анна Соколова",
        birth_date: "1990-05-07",
        birth_time: "08:30",
        birth_time_source: "exact",
        birth_place: "Казань",
        current_timezone: "Europe/Moscow",
      },
      {
        record_key: "prf_boris",
        profile_id: "102",
        is_main: false,
        name: "Борис",
        full_name: "Борис Соколов",
        birth_date: "1988-11-23",
        birth_time: null,
        birth_place: "Самара",
        current_timezone: "Europe/Samara",
      },
    ],
    draft: null,
  };
}

function emptyProfiles(): Record<string, unknown> {
  return { protocol: "saved-cabinet-read-v1", state: "empty", items: [], draft: null };
}

interface AccountBook {
  readonly accounts: Map<number, DemoAccount>;
  nextId: number;
}

function book(standin: Standin): AccountBook {
  return standin.store("demo-accounts", () => ({
    accounts: new Map<number, DemoAccount>([
      [fullAccountId, { webUserId: fullAccountId, kind: "full", profiles: fullProfiles() }],
      [newAccountId, { webUserId: newAccountId, kind: "new", profiles: emptyProfiles() }],
    ]),
    nextId: 2001,
  }));
}

export function demoAccount(standin: Standin, webUserId: number): DemoAccount | null {
  return book(standin).accounts.get(webUserId) ?? null;
}

/** A new account without profiles (what a first sign-in registers). */
export function createAccount(standin: Standin): DemoAccount {
  const accounts = book(standin);
  const account: DemoAccount = { webUserId: accounts.nextId, kind: "new", profiles: emptyProfiles() };
  accounts.nextId += 1;
  accounts.accounts.set(account.webUserId, account);
  return account;
}

// --- session cookies ---------------------------------------------------------

interface Sessions {
  readonly access: Map<string, number>;
  readonly refresh: Map<string, number>;
}

function sessions(standin: Standin): Sessions {
  return standin.store("demo-sessions", () => ({ access: new Map<string, number>(), refresh: new Map<string, number>() }));
}

function token(): string {
  return randomBytes(24).toString("base64url");
}

export function cookie(name: string, value: string, maxAge?: number): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax${maxAge === undefined ? "" : `; Max-Age=${maxAge}`}`;
}

/** New access and refresh tokens for the account, as Set-Cookie values. */
export function issueSession(standin: Standin, webUserId: number): string[] {
  const access = token();
  const refresh = token();
  sessions(standin).access.set(access, webUserId);
  sessions(standin).refresh.set(refresh, webUserId);
  return [cookie("kalvora_access", access), cookie("kalvora_refresh", refresh)];
}

/** Registers tokens handed out by another step (a Yandex ID bundle) as this account's session. */
export function adoptSession(standin: Standin, webUserId: number, accessToken: string, refreshToken: string): void {
  sessions(standin).access.set(accessToken, webUserId);
  sessions(standin).refresh.set(refreshToken, webUserId);
}

/** The account whose access cookie the request carries, or null. */
export function ownerOf(standin: Standin, request: StandinRequest): number | null {
  const access = request.cookies.get("kalvora_access");
  if (access === undefined) return null;
  return sessions(standin).access.get(access) ?? null;
}

/** Forgets every session of the request's cookies (a sign-out). */
export function endSession(standin: Standin, request: StandinRequest): void {
  const store = sessions(standin);
  const access = request.cookies.get("kalvora_access");
  const refresh = request.cookies.get("kalvora_refresh");
  if (access !== undefined) store.access.delete(access);
  if (refresh !== undefined) store.refresh.delete(refresh);
}

export function newToken(): string {
  return token();
}
