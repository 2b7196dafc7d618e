// The saved cabinet of the demo accounts: the account with its library and
// wallet (balance and rows from the demo shop), each profile with its chart,
// the signals of a year, result details, history pages, the copilot settings and saved weeks for any
// zone asked for, the signals preparation, and adding a profile. Every reply is
// built from the account's own profile list, so a profile added through
// POST /profiles reads back like the demo ones.
//
// Demo accounts: the full one (profiles, a ready week for any zone, the library),
// the new one (no profile), and two made here: one with a profile whose first
// saved day is not prepared yet, and one whose calendar purchase is pending.
// Tests switch an account's signals (`switchSignals`): another section state,
// no periods, periods around a date, a period dropped.
import { randomBytes } from "node:crypto";
import { createAccount, fullAccountId, signedInAccount, type DemoAccount } from "../demo/accounts";
import { demoAccount as demoAccountReply, demoSignals, demoSignalsAround } from "../demo/cabinet";
import { demoLibrary, demoLibraryRows, demoResultDetail, type DetailKind, type LibraryState } from "../demo/library";
import { withShop, withShopHistory } from "../demo/shop";
import { demoNatalChart, demoNumerology, profileChart } from "../demo/natal";
import { accountSection, historyPage, type AccountArea } from "../demo/account_area";
import { demoSavedWeek } from "../demo/weeks";
import { fail, ok, type Standin, type StandinRequest } from "../server";
import { accountArea } from "./account_actions";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

const readTag = "saved-cabinet-read-v1";
/** The profile the demo chart belongs to: Анна's main profile. */
const demoChartRecordKey = "prf_anna_main";

export type WeekState = "ready" | "pending";

export interface CabinetVariant {
  /** Whether the service has prepared the saved week. */
  week: WeekState;
  /** Whether the account shows the demo library and wallet. */
  library: boolean;
  /** Which library the account shows ("ready" unless a test switched it). */
  libraryState?: LibraryState;
  /** How many generated materials the "many" library holds. */
  libraryCount?: number;
}

/**
 * What "/cabinet/saved/signals" answers an account instead of its demo year: the
 * section's "state", with or without periods, the periods built around a date,
 * and signal ids left out (a period the service dropped).
 */
export interface SignalsSwitch {
  state: string;
  periods: boolean;
  /** "YYYY-MM-DD": the periods of `demoSignalsAround` that date; null for the demo year. */
  around: string | null;
  /** More periods spread over the year, on top of the fixed ones. */
  extra: number;
  dropped: ReadonlySet<string>;
}

interface CabinetBook {
  readonly variants: Map<number, CabinetVariant>;
  readonly signals: Map<number, SignalsSwitch>;
  readonly profileOnlyId: number;
  readonly calendarPendingId: number;
  nextProfile: number;
}

function profileRow(id: string, name: string, extra: JsonMap = {}): JsonMap {
  return {
    record_key: `prf_${id}`,
    profile_id: id,
    is_main: true,
    name,
    full_name: name,
    birth_date: "1992-09-14",
    birth_time: "18:05",
    birth_time_source: "exact",
    birth_place: "Новосибирск",
    current_timezone: "Asia/Novosibirsk",
    ...extra,
  };
}

/** The cabinet state of the demo accounts; the two extra accounts are made on first use. */
export function cabinetBook(standin: Standin): CabinetBook {
  return standin.store<CabinetBook>("cabinet-reads", () => {
    const profileOnly = createAccount(standin);
    profileOnly.profiles = { protocol: readTag, state: "saved", items: [profileRow("301", "Вера")], draft: null };
    const pending = createAccount(standin);
    pending.profiles = { protocol: readTag, state: "saved", items: [profileRow("401", "Глеб", { current_timezone: "Europe/Moscow" })], draft: null };
    return {
      variants: new Map<number, CabinetVariant>([
        [fullAccountId, { week: "ready", library: true }],
        [profileOnly.webUserId, { week: "pending", library: false }],
        [pending.webUserId, { week: "ready", library: false }],
      ]),
      signals: new Map(),
      profileOnlyId: profileOnly.webUserId,
      calendarPendingId: pending.webUserId,
      nextProfile: 9001,
    };
  });
}

/** The demo accounts this module adds: a profile without a saved day yet, and a pending calendar purchase. */
export function demoCabinetAccounts(standin: Standin): { profileOnly: number; calendarPending: number } {
  const book = cabinetBook(standin);
  return { profileOnly: book.profileOnlyId, calendarPending: book.calendarPendingId };
}

/**
 * Switches the signals the account reads from now on; the parts not given stay as
 * they were (a fresh switch: "ready", with periods, the demo year, nothing dropped).
 */
export function switchSignals(standin: Standin, webUserId: number, change: Partial<SignalsSwitch>): SignalsSwitch {
  const book = cabinetBook(standin);
  const current = book.signals.get(webUserId) ?? { state: "ready", periods: true, around: null, extra: 0, dropped: new Set<string>() };
  const next = { ...current, ...change };
  book.signals.set(webUserId, next);
  return next;
}

/** Back to the account's own demo signals. */
export function resetSignals(standin: Standin, webUserId: number): void {
  cabinetBook(standin).signals.delete(webUserId);
}

function switchedSignals(change: SignalsSwitch, year: number): JsonMap {
  let items: Json[] = [];
  if (change.periods) {
    const all = change.around === null ? (demoSignals(year)["items"] as JsonMap[]) : demoSignalsAround(change.around, change.extra);
    items = all.filter((item) => !change.dropped.has(String(item["signal_id"])));
  }
  return { protocol: readTag, state: change.state, year, items };
}

function variantOf(standin: Standin, account: DemoAccount): CabinetVariant {
  return cabinetBook(standin).variants.get(account.webUserId) ?? { week: "ready", library: false };
}

/** The signed-in account of the request, by its API session. */
export function accountOf(standin: Standin, request: StandinRequest): DemoAccount | null {
  cabinetBook(standin);
  return signedInAccount(standin, request);
}

function profileRows(account: DemoAccount): JsonMap[] {
  const items = account.profiles["items"];
  return Array.isArray(items) ? items.filter((item): item is JsonMap => item !== null && typeof item === "object" && !Array.isArray(item)) : [];
}

function mainRow(account: DemoAccount): JsonMap | null {
  const rows = profileRows(account);
  return rows.find((row) => row["is_main"] === true) ?? rows[0] ?? null;
}

/** Switches the library the account shows: its stock rows, none ("empty"), a "partial" read, or `count` generated rows ("many"). */
export function setLibraryState(standin: Standin, webUserId: number, state: LibraryState, count?: number): void {
  const variants = cabinetBook(standin).variants;
  const variant = variants.get(webUserId) ?? { week: "ready" as const, library: true };
  variants.set(webUserId, { ...variant, library: true, libraryState: state, libraryCount: count });
}

function accountReply(standin: Standin, account: DemoAccount): JsonMap {
  return withShop(standin, account.webUserId, baseAccountReply(standin, account));
}

/** The account's area with the history rows its purchases added. */
function areaOf(standin: Standin, account: DemoAccount): AccountArea {
  return withShopHistory(standin, account.webUserId, accountArea(standin, account.webUserId));
}

function baseAccountReply(standin: Standin, account: DemoAccount): JsonMap {
  const area = areaOf(standin, account);
  const variant = variantOf(standin, account);
  // An account without the demo library has no materials yet, and the service says so.
  const library = variant.library ? demoLibrary(variant.libraryState ?? "ready", variant.libraryCount) : { state: "empty", items: [] };
  const demo = demoAccountReply() as JsonMap;
  const owner: JsonMap = variant.library ? { ...(demo["account"] as JsonMap), web_user_id: String(account.webUserId) } : { web_user_id: String(account.webUserId), connections: { telegram: true, max: false } };
  const section = accountSection(area, owner, library["items"] as JsonMap[]);
  // The library keeps its own state ("partial", "empty") unless the area is switched off.
  const shown = section["library"];
  if (shown !== null && typeof shown === "object" && !Array.isArray(shown) && "items" in shown) section["library"] = { state: library["state"], ...shown };
  return section;
}

/** A material a purchase added to the library, with the detail its readiness gives. */
function purchasedRow(standin: Standin, account: DemoAccount, recordKey: string): { row: JsonMap; detail: DetailKind } | undefined {
  const items = ((accountReply(standin, account)["library"] as JsonMap)["items"] as JsonMap[] | undefined) ?? [];
  const row = items.find((candidate) => candidate["record_key"] === recordKey);
  if (row === undefined) return undefined;
  const status = row["generation_status"] ?? row["status"];
  if (status === "processing" || status === "queued") return { row, detail: "preparing" };
  if (status === "failed") return { row, detail: "failed" };
  if (row["source_collection"] === "date_selections") return { row, detail: "date_selection" };
  if (row["source_collection"] === "rectifications") return { row, detail: "empty" };
  return { row, detail: "report" };
}

function libraryRows(standin: Standin, account: DemoAccount) {
  const variant = variantOf(standin, account);
  return variant.library ? demoLibraryRows(variant.libraryState ?? "ready", variant.libraryCount) : [];
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone.trim() === zone && zone !== "" && !/^[+-]/.test(zone);
  } catch {
    return false;
  }
}

function isMonday(date: string): boolean {
  const match = isoDate.exec(date);
  if (!match) return false;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return day.getUTCDate() === Number(match[3]) && day.getUTCDay() === 1;
}

function text(value: unknown): value is string {
  return typeof value === "string";
}

function addProfile(standin: Standin, account: DemoAccount, payload: JsonMap): string {
  const book = cabinetBook(standin);
  const id = String(book.nextProfile);
  book.nextProfile += 1;
  const items = profileRows(account);
  items.push({
    record_key: `prf_${randomBytes(6).toString("hex")}`,
    profile_id: id,
    is_main: items.length === 0,
    name: payload["name"],
    full_name: payload["name"],
    birth_date: payload["birth_date"],
    birth_time: payload["birth_time"],
    birth_time_source: "exact",
    birth_place: payload["birth_place"],
    current_timezone: "Europe/Moscow",
  });
  account.profiles = { ...account.profiles, state: "saved", items };
  return id;
}

export function register(standin: Standin): void {
  const signedIn = (handler: (request: StandinRequest, account: DemoAccount) => ReturnType<typeof ok>) => (request: StandinRequest) => {
    const account = accountOf(standin, request);
    return account === null ? fail(401, "NOT_AUTHENTICATED") : handler(request, account);
  };

  // Made at start, so the extra demo accounts exist before anyone signs in.
  cabinetBook(standin);

  standin.api(
    "GET",
    "/cabinet/saved/account",
    signedIn((_request, account) => ok(accountReply(standin, account))),
  );

  standin.api(
    "GET",
    "/cabinet/saved/account/page",
    signedIn((request, account) => {
      const area = request.query.get("area");
      if (area !== "ledger" && area !== "purchases") return fail(422, "INVALID_AREA");
      const page = historyPage(areaOf(standin, account), area, request.query.get("cursor"));
      return page === null ? fail(422, "INVALID_CURSOR") : ok(page);
    }),
  );

  standin.api(
    "GET",
    "/cabinet/saved/profiles/:recordKey",
    signedIn((request, account) => {
      const row = profileRows(account).find((candidate) => candidate["record_key"] === request.params.recordKey);
      if (row === undefined) return fail(404, "PROFILE_NOT_FOUND");
      const name = String(row["name"] ?? row["full_name"] ?? "");
      // The demo chart was drawn for Анна; any other profile gets one that follows its own birth date.
      const chart =
        row["record_key"] === demoChartRecordKey
          ? {
              natal_chart: demoNatalChart,
              numerology: demoNumerology,
              profile_interpretation: { title: `Карта: ${name}`, full_text: "Солнце в Тельце даёт устойчивость.\n\nЛуна в Деве ищет порядок." },
            }
          : profileChart(name, row["birth_date"]);
      return ok({ protocol: readTag, profile: { ...row, ...(chart as unknown as JsonMap) } });
    }),
  );

  standin.api(
    "GET",
    "/cabinet/saved/signals",
    signedIn((request, account) => {
      const profileId = request.query.get("profile_id");
      const year = request.query.get("year") ?? "";
      if (!/^\d{4}$/.test(year)) return fail(422, "INVALID_YEAR");
      if (!profileRows(account).some((row) => row["profile_id"] === profileId)) return fail(404, "PROFILE_NOT_FOUND");
      const switched = cabinetBook(standin).signals.get(account.webUserId);
      if (switched !== undefined) return ok(switchedSignals(switched, Number(year)));
      if (!variantOf(standin, account).library) return ok({ protocol: readTag, state: "empty", year: Number(year), items: [] });
      return ok(demoSignals(Number(year)));
    }),
  );

  standin.api(
    "GET",
    "/almanac/signals",
    signedIn((request, account) => {
      const profileId = request.query.get("profile_id");
      if (!profileRows(account).some((row) => row["profile_id"] === profileId)) return fail(404, "PROFILE_NOT_FOUND");
      return ok({ state: "ready", profile_id: profileId, year: Number(request.query.get("year")) });
    }),
  );

  standin.api(
    "GET",
    "/cabinet/saved/results/:recordKey",
    signedIn((request, account) => {
      const found = libraryRows(standin, account).find((candidate) => candidate.row["record_key"] === request.params.recordKey) ?? purchasedRow(standin, account, request.params.recordKey);
      if (found === undefined || request.query.get("source") !== found.row["source_collection"]) return fail(404, "RESULT_NOT_FOUND");
      return ok(demoResultDetail(found.row, found.detail));
    }),
  );

  standin.api(
    "GET",
    "/cabinet/saved/copilot/settings",
    signedIn((_request, account) => {
      const main = mainRow(account);
      if (main === null || account.webUserId !== fullAccountId) return ok({ delivery: null });
      return ok({ delivery: { record: { timezone: main["current_timezone"] ?? null, timezone_home: main["current_timezone"] ?? null, channel: "push" } } });
    }),
  );

  standin.api(
    "GET",
    "/day-copilot/saved-week",
    signedIn((request, account) => {
      const zone = request.query.get("timezone") ?? "";
      const date = request.query.get("date") ?? "";
      if (!isKnownZone(zone)) return fail(422, "INVALID_TIMEZONE");
      if (!isMonday(date)) return fail(422, "INVALID_DATE");
      const main = mainRow(account);
      if (main === null || !text(main["profile_id"])) return fail(404, "PROFILE_REQUIRED");
      if (variantOf(standin, account).week === "pending") {
        return ok({ protocol: "copilot-saved-week-v1", state: "pending", profile_id: main["profile_id"], start_date: date, timezone: zone, items: [] });
      }
      return ok(demoSavedWeek({ profileId: main["profile_id"], timezone: zone, startDate: date }));
    }),
  );

  standin.api(
    "POST",
    "/profiles",
    signedIn((request, account) => {
      const payload = request.json as JsonMap | undefined;
      const fields = ["name", "birth_date", "birth_place", "birth_time"];
      if (payload === undefined || payload === null || typeof payload !== "object" || !fields.every((field) => text(payload[field]) && payload[field] !== "")) {
        return fail(422, "INVALID_PROFILE");
      }
      if (!isoDate.test(payload["birth_date"] as string)) return fail(422, "INVALID_BIRTH_DATE");
      return ok({ profile_id: addProfile(standin, account, payload), state: "saved" });
    }),
  );

  standin.api(
    "PUT",
    "/profiles/draft",
    signedIn((request, account) => {
      const payload = request.json as JsonMap | undefined;
      if (payload === undefined || payload === null || typeof payload !== "object" || !text(payload["name"])) return fail(422, "INVALID_PROFILE");
      account.profiles = { ...account.profiles, draft: { name: payload["name"], birth_date: payload["birth_date"] ?? null, birth_place: payload["birth_place"] ?? null } };
      return ok({ profile_id: null, state: "draft" });
    }),
  );
}
