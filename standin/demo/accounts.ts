// Demo accounts of the stand-in. The accounts live in the stand-in's state, so a
// test can add or change one; who is signed in comes from the API sessions of
// routes/auth_session.ts, whichever sign-in opened them.
import { ownerOf } from "../routes/auth_session";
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
/** A second account with a profile of its own; it owns the MAX sign-in that Анна may merge. */
export const secondAccountId = 1003;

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
    // An unfinished profile: the birth time is still to be given.
    draft: { status: "time_required", name: "Дарья", birth_date: "1996-03-02", birth_time: null, birth_place: "Томск" },
  };
}

function secondProfiles(): Record<string, unknown> {
  return {
    protocol: "saved-cabinet-read-v1",
    state: "saved",
    items: [
      {
        record_key: "prf_maria_main",
        profile_id: "301",
        is_main: true,
        name: "Мария",
        full_name: "Мария Ветрова",
        birth_date: "1993-02-14",
        birth_time: "14:10",
        birth_time_source: "exact",
        birth_place: "Пермь",
        current_timezone: "Asia/Yekaterinburg",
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
      [secondAccountId, { webUserId: secondAccountId, kind: "full", profiles: secondProfiles() }],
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

// --- the signed-in account -------------------------------------------------

export function cookie(name: string, value: string, maxAge?: number): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax${maxAge === undefined ? "" : `; Max-Age=${maxAge}`}`;
}

/** The demo account of the request's API session (the one session store of the stand-in), or null. */
export function signedInAccount(standin: Standin, request: StandinRequest): DemoAccount | null {
  const owner = ownerOf(standin, request);
  return owner === null || !/^[1-9][0-9]*$/.test(owner) ? null : demoAccount(standin, Number(owner));
}
