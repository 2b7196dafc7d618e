// The cabinet loaders of the session hub against the stand-in, through the real
// API client, the Node transport and the encrypted private store.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { KalvoraApi } from "../../src/data/api/kalvora_api";
import { secureKeys } from "../../src/data/storage/keys";
import { PrivateStore } from "../../src/data/storage/private_store";
import { MobileSession } from "../../src/session/mobile_session";
import { cabinetLoaders } from "../../src/session/cabinet_loaders";
import { NodeDeviceTransport } from "../../src/platform/node_transport";
import { saveAccountProfile } from "../../src/session/mobile_profiles";
import { NoYandexOauth } from "../../src/session/ports";
import { testPlatform } from "../../src/test_setup";
import { fullAccountId, newAccountId } from "../demo/accounts";
import { issueSession } from "./auth_session";
import { demoPendingPurchaseId } from "../demo/calendar";
import { startStandin, type Standin } from "../server";
import { demoCabinetAccounts, resetSignals, switchSignals } from "./cabinet_reads";
import { aroundSignalIds } from "../demo/cabinet";
import { PreviewData } from "../../src/data/cabinet/preview_repository";
import { previewResults } from "../../src/data/cabinet/result_entry";
import { previewSignals } from "../../src/data/cabinet/signal_entry";
import { allChip, resultsView } from "../../src/screens/results/results_view";
import { setBalance } from "../demo/shop";
import { demoNatalChart, demoNumerology } from "../demo/natal";
import { natalPresentation } from "../../src/data/cabinet/natal_presentation";
import { parseJson } from "../../src/data/api/json";

const sessionKey = secureKeys.apiSession;

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  standin.clearFaults();
  standin.log.length = 0;
});

function transport(): NodeDeviceTransport {
  return new NodeDeviceTransport({
    resolve: (url) => {
      const target = new URL(url.href);
      const api = new URL(standin.apiUrl);
      target.protocol = "http:";
      target.host = api.host;
      return target;
    },
  });
}

/** A session over the stand-in, signed in as the account as a restart would find it. */
async function openedSession(account: number): Promise<MobileSession> {
  const jar: Record<string, string> = {};
  for (const line of issueSession(standin, String(account)).setCookies) {
    const pair = line.split(";")[0];
    jar[pair.slice(0, pair.indexOf("="))] = pair.slice(pair.indexOf("=") + 1);
  }
  const secrets = testPlatform().secureStorage.values;
  secrets.set(sessionKey, JSON.stringify(jar));
  secrets.set("last-owner", String(account));
  const session = new MobileSession(new KalvoraApi(transport()), PrivateStore.device(), new NoYandexOauth(), {
    loaders: cabinetLoaders,
    timeZoneReader: async () => "Europe/Moscow",
  });
  await session.initialize();
  return session;
}

const requested = () => standin.log.map((request) => request.path);

describe("the demo accounts", () => {
  test("the full account opens with its week, every section, and a read model with all of it", async () => {
    const session = await openedSession(fullAccountId);
    expect(session.owner).toBe(String(fullAccountId));
    expect(session.notice).toBeNull();
    expect(session.weeks.records).toHaveLength(1);
    expect(session.weeks.records[0]["profile_id"]).toBe("101");
    expect(Object.keys(session.sections.map).sort()).toEqual(["account", "catalog", "profile", "profile_id", "signals"]);
    expect(session.failedSections.size).toBe(0);
    expect(session.calendarFailed).toBe(false);
    expect(session.calendar).not.toBeNull();

    const cabinet = session.cabinet;
    expect(cabinet.savedDays).toHaveLength(7);
    expect(previewResults(cabinet).length).toBeGreaterThan(3);
    expect(previewSignals(cabinet).length).toBeGreaterThan(10);
    expect((cabinet.natal["planets"] as unknown[]).length).toBeGreaterThan(9);
    expect(cabinet.services.every((service) => service["priceLabel"] !== "Цена на сайте")).toBe(true);
  });

  test("history pages, a result detail and a new session that rereads the encrypted copy", async () => {
    const session = await openedSession(fullAccountId);
    await session.refreshHistory("ledger");
    await session.refreshHistory("ledger", { more: true });
    const ledger = (session.sections.map["account"] as Record<string, Record<string, unknown>>)["ledger"];
    const keys = (ledger["items"] as Array<{ record_key: string }>).map((row) => row.record_key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.length).toBeGreaterThan(3);
    expect(ledger["next_cursor"]).toBeNull();

    const entry = previewResults(session.cabinet).find((result) => result.record["source_collection"] === "date_selections");
    expect(entry).toBeDefined();
    const detail = await session.loadResult(entry!);
    expect(detail?.["state"]).toBe("saved");
    session.dispose();

    standin.apiReachable = false;
    standin.fault({ path: "/auth/cabinet-session", drop: true });
    const again = await openedSession(fullAccountId);
    expect(again.notice).toBe("Без подключения доступны загруженные материалы.");
    expect(again.sections.map["result:" + String(entry!.record["record_key"])]).toEqual(detail);
    expect(again.weeks.records).toHaveLength(1);
    standin.apiReachable = true;
  });

  test("the new account has no profile: no week is asked for and the cabinet has no profile sections", async () => {
    const session = await openedSession(newAccountId);
    expect(requested()).not.toContain("/day-copilot/saved-week");
    expect(session.sections.map["profile_id"]).toBeNull();
    expect(Object.keys(session.sections.map).sort()).toEqual(["account", "catalog", "profile_id"]);
    expect(session.cabinet.savedDays).toEqual([]);
  });

  test("the account whose first week is not prepared yet says so", async () => {
    const session = await openedSession(demoCabinetAccounts(standin).profileOnly);
    expect(session.notice).toBe("Текущая неделя ещё не подготовлена. Загруженные дни остаются доступны.");
    expect(session.weeks.records).toEqual([]);
    expect(session.sections.map["profile"]).toBeDefined();
  });

  test("the account with a pending calendar purchase shows it and reads it back", async () => {
    const session = await openedSession(demoCabinetAccounts(standin).calendarPending);
    expect(session.calendar?.access.paymentInProgress).toBe(true);
    const purchase = await session.readCalendarPurchase(demoPendingPurchaseId);
    expect(purchase.status).toBe("pending");
    // Other accounts see no purchase in progress.
    const full = await openedSession(fullAccountId);
    expect(full.calendar?.access.paymentInProgress).toBe(false);
  });
});

describe("a library without materials", () => {
  const view = (session: MobileSession) => resultsView(session, previewResults(session.cabinet), allChip);

  test.each([
    ["the new account", () => newAccountId],
    ["the account whose first week is not prepared", () => demoCabinetAccounts(standin).profileOnly],
    ["the account with a pending calendar purchase", () => demoCabinetAccounts(standin).calendarPending],
  ])("%s: the service confirms it empty, and the results page says so", async (_name, account) => {
    const session = await openedSession(account());
    expect(view(session)).toMatchObject({ materials: [], libraryState: "empty", confirmedEmpty: true, countLine: "0 сохранённых материалов" });
    session.dispose();
  });

  test("a material bought since makes the library ready with it; the full account's is never empty", async () => {
    const account = demoCabinetAccounts(standin).profileOnly;
    setBalance(standin, account, 5000);
    const purchase = { product_id: "starmap", payment_method: "ae", idempotency_key: "mobile_" + "7".repeat(40) };
    const reply = await fetch(standin.apiUrl + "/payments/product-purchases", {
      method: "POST",
      headers: { cookie: issueSession(standin, String(account)).setCookies[0].split(";")[0], "content-type": "application/json" },
      body: JSON.stringify(purchase),
    });
    expect(reply.status).toBe(200);
    const session = await openedSession(account);
    expect(view(session)).toMatchObject({ libraryState: "ready", confirmedEmpty: false, countLine: "1 сохранённых материалов" });
    expect(view(await openedSession(fullAccountId)).confirmedEmpty).toBe(false);
  });
});

describe("failures from the service", () => {
  test("a 409 of a section signs out locally; a dropped connection only marks the section failed", async () => {
    const session = await openedSession(fullAccountId);
    standin.fault({ path: "/cabinet/saved/account", drop: true });
    await session.refreshAccount();
    expect(session.failedSections.has("account")).toBe(true);
    expect(session.sections.map["account"]).toBeDefined();
    expect(session.owner).toBe(String(fullAccountId));

    standin.fault({ path: "/cabinet/saved/signals", status: 409, code: "SESSION_CONFLICT" });
    await session.loadCabinet();
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
    expect(testPlatform().secureStorage.values.has("last-owner")).toBe(false);
  });
});

describe("profile saving", () => {
  test("a new profile is created once; the same save again is answered from the list", async () => {
    const session = await openedSession(demoCabinetAccounts(standin).profileOnly);
    const payload = { name: "Лев", birth_date: "2001-02-03", birth_place: "Пермь", birth_time: "06:40", birth_time_source: "exact" };
    const id = await saveAccountProfile(session, payload, false);
    expect(id).toMatch(/^\d+$/);
    const posts = () => standin.log.filter((request) => request.method === "POST" && request.path === "/profiles").length;
    expect(posts()).toBe(1);
    expect(await saveAccountProfile(session, payload, false)).toBe(id);
    expect(posts()).toBe(1);
    expect((session.profiles.reply["items"] as Array<{ profile_id: string }>).map((row) => row.profile_id)).toContain(id);
  });

  test("a lost reply blocks the same save until the person retries; the list then decides", async () => {
    const session = await openedSession(newAccountId);
    const payload = { name: "Ия", birth_date: "1999-12-31", birth_place: "Омск", birth_time: "23:59", birth_time_source: "exact" };
    standin.fault({ method: "POST", path: "/profiles", drop: true });
    await expect(saveAccountProfile(session, payload, false)).rejects.toThrow();
    await expect(saveAccountProfile(session, payload, false)).rejects.toMatchObject({ code: "PROFILE_SAVE_UNKNOWN" });
    const id = await saveAccountProfile(session, payload, false, { retryUnknown: true });
    const rows = (session.profiles.reply["items"] as Array<{ profile_id: string; name: string }>).filter((row) => row.name === "Ия");
    expect(rows.map((row) => row.profile_id)).toEqual([id]);
  });
});

describe("the chart of a saved profile", () => {
  test.each([
    ["Вера", "1992-03-12", "Рыбы", "9"],
    ["Лев", "1985-08-01", "Лев", "5"],
  ])("%s, born %s, reads the Sun in %s and the life path %s of that date", async (name, date, sign, lifePath) => {
    const session = await openedSession(newAccountId);
    const id = await saveAccountProfile(session, { name, birth_date: date, birth_place: "Пермь", birth_time: "06:40", birth_time_source: "exact" }, false);
    const row = (session.profiles.reply["items"] as Array<Record<string, string>>).find((candidate) => candidate["profile_id"] === id)!;
    const reply = await fetch(`${standin.apiUrl}/cabinet/saved/profiles/${row["record_key"]}`, { headers: { cookie: issueSession(standin, String(newAccountId)).setCookies[0].split(";")[0] } });
    const chart = natalPresentation((parseJson(await reply.text()) as { data: { profile: unknown } }).data.profile);
    expect(chart.angles[0]).toEqual(["Солнце", sign]);
    expect(chart.numbers[0]).toEqual(["Жизненный путь", lifePath]);
    session.dispose();
  });

  test("Анна's main profile keeps the demo chart drawn for her", async () => {
    const reply = await fetch(`${standin.apiUrl}/cabinet/saved/profiles/prf_anna_main`, { headers: { cookie: issueSession(standin, String(fullAccountId)).setCookies[0].split(";")[0] } });
    const profile = (parseJson(await reply.text()) as { data: { profile: Record<string, unknown> } }).data.profile;
    expect([profile["natal_chart"], profile["numerology"]]).toEqual(parseJson(JSON.stringify([demoNatalChart, demoNumerology])));
  });
});

describe("the routes themselves", () => {
  async function get(path: string, account: number | null): Promise<{ status: number; data: Record<string, unknown> }> {
    const cookie = account === null ? "" : issueSession(standin, String(account)).setCookies[0].split(";")[0];
    const response = await fetch(standin.apiUrl + path, { headers: cookie === "" ? {} : { cookie } });
    const body = (await response.json()) as { data?: Record<string, unknown> };
    return { status: response.status, data: body.data ?? {} };
  }

  test.each(["Europe/Moscow", "Asia/Kamchatka", "America/Sao_Paulo", "Pacific/Chatham"])("a saved week for %s passes the strict check", async (zone) => {
    const { savedDays } = await import("../../src/data/cabinet/saved_week");
    const reply = await get(`/day-copilot/saved-week?timezone=${encodeURIComponent(zone)}&date=2026-03-23`, fullAccountId);
    expect(reply.status).toBe(200);
    expect(savedDays(reply.data, "101")).toHaveLength(7);
  });

  test("the signals switch: periods around a date, a state, a dropped period, none", async () => {
    const path = "/cabinet/saved/signals?profile_id=101&year=2026";
    try {
      switchSignals(standin, fullAccountId, { around: "2026-05-12", state: "missing" });
      let reply = await get(path, fullAccountId);
      expect(reply.data["state"]).toBe("missing");
      const entries = previewSignals(new PreviewData({ signals: reply.data } as never));
      expect(entries).toHaveLength(9);
      expect(entries.map((entry) => entry.sphereLabel)).toEqual(["Работа", "Путешествия", "Отношения", "Здоровье и сон", "Деньги", "Работа", "Отношения", "Деньги", "Работа"]);
      expect(entries.map((entry) => entry.range).slice(0, 3)).toEqual(["6–12 мая", "14–14 мая", "24 мая — 7 июня"]);
      expect(entries[1].copies).toHaveLength(1);
      expect(entries[5].reasons).toEqual([]);
      expect(entries[5].peakDate.getTime()).toBe(entries[5].periodStart.getTime());

      switchSignals(standin, fullAccountId, { dropped: new Set([aroundSignalIds.endingToday]), state: "ready" });
      reply = await get(path, fullAccountId);
      expect((reply.data["items"] as unknown[]).length).toBe(8);
      switchSignals(standin, fullAccountId, { state: "no_access", periods: false });
      reply = await get(path, fullAccountId);
      expect(reply.data).toMatchObject({ state: "no_access", year: 2026, items: [] });
    } finally {
      resetSignals(standin, fullAccountId);
    }
    expect(((await get(path, fullAccountId)).data["items"] as unknown[]).length).toBe(16);
  });

  test.each([
    ["/day-copilot/saved-week?timezone=Mars%2FOlympus&date=2026-03-23", 422],
    ["/day-copilot/saved-week?timezone=Europe%2FMoscow&date=2026-03-24", 422],
    ["/cabinet/saved/signals?profile_id=999&year=2026", 404],
    ["/cabinet/saved/profiles/prf_unknown", 404],
    ["/cabinet/saved/account/page?area=wallet", 422],
  ])("%s answers %i", async (path, status) => {
    expect((await get(path, fullAccountId)).status).toBe(status);
  });

  test.each(["/cabinet/saved/account", "/cabinet/saved/signals?profile_id=101&year=2026", "/day-copilot/saved-week?timezone=UTC&date=2026-03-23", "/cabinet/saved/copilot/settings"])(
    "%s without a session answers 401",
    async (path) => {
      expect((await get(path, null)).status).toBe(401);
    },
  );
});
