// The account's actions of the stand-in through the real session hub, API
// client and Node transport: delivery preferences per account, promo codes,
// the referral programme, the paged histories and an unavailable area.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { KalvoraApi } from "../../src/data/api/kalvora_api";
import { secureKeys } from "../../src/data/storage/keys";
import { PrivateStore } from "../../src/data/storage/private_store";
import { isApiFailure } from "../../src/platform/api_failure";
import { NodeDeviceTransport } from "../../src/platform/node_transport";
import { MobileSession } from "../../src/session/mobile_session";
import { cabinetLoaders } from "../../src/session/cabinet_loaders";
import { NoYandexOauth } from "../../src/session/ports";
import { testPlatform } from "../../src/test_setup";
import { promoCodes } from "../demo/account_area";
import { fullAccountId, newAccountId } from "../demo/accounts";
import { startStandin, type Standin } from "../server";
import { accountArea, resetAccountArea } from "./account_actions";
import { issueSession } from "./auth_session";
import { demoCabinetAccounts } from "./cabinet_reads";

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  standin.clearFaults();
  resetAccountArea(standin, fullAccountId);
});

function transport(): NodeDeviceTransport {
  return new NodeDeviceTransport({
    resolve: (url) => {
      const target = new URL(url.href);
      target.protocol = "http:";
      target.host = new URL(standin.apiUrl).host;
      return target;
    },
  });
}

async function openedSession(account: number): Promise<MobileSession> {
  const jar: Record<string, string> = {};
  for (const line of issueSession(standin, String(account)).setCookies) {
    const pair = line.split(";")[0];
    jar[pair.slice(0, pair.indexOf("="))] = pair.slice(pair.indexOf("=") + 1);
  }
  testPlatform().secureStorage.values.set(secureKeys.apiSession, JSON.stringify(jar));
  testPlatform().secureStorage.values.set("last-owner", String(account));
  const session = new MobileSession(new KalvoraApi(transport()), PrivateStore.device(), new NoYandexOauth(), { loaders: cabinetLoaders, timeZoneReader: async () => "Europe/Moscow" });
  await session.initialize();
  return session;
}

const account = (session: MobileSession) => session.sections.map["account"] as Record<string, Record<string, unknown>>;

describe("the account area of the stand-in", () => {
  test("delivery preferences differ per account and a save is kept", async () => {
    const expected: Array<[number, unknown, unknown]> = [
      [fullAccountId, ["telegram"], "telegram"],
      [newAccountId, [], null],
      [demoCabinetAccounts(standin).profileOnly, ["telegram"], null],
    ];
    for (const [id, channels, channel] of expected) {
      const session = await openedSession(id);
      const prefs = await session.accountRequest("/day-copilot/delivery-prefs");
      expect([prefs["available_channels"], prefs["channel"]]).toEqual([channels, channel]);
      session.dispose();
    }
    const paused = await openedSession(demoCabinetAccounts(standin).calendarPending);
    expect((await paused.accountRequest("/day-copilot/delivery-prefs"))["delivery_available"]).toBe(false);
    const full = await openedSession(fullAccountId);
    await full.accountRequest("/day-copilot/delivery-prefs", { payload: { enabled: true, channel: "telegram", level: "strong" } });
    expect(await full.accountRequest("/day-copilot/delivery-prefs")).toMatchObject({ enabled: true, channel: "telegram", level: "strong" });
    const refused = await full.accountRequest("/day-copilot/delivery-prefs", { payload: { enabled: true, channel: "vk" } }).catch((error: unknown) => error);
    expect(isApiFailure(refused, 422)).toBe(true);
  });

  test("a promo code is valid once: its coupon, a ledger credit and the balance", async () => {
    const session = await openedSession(fullAccountId);
    const before = Number((account(session)["account"]["wallet"] as Record<string, number>)["balance_ae"]);
    expect(await session.accountRequest("/promocodes/validate", { payload: { code: promoCodes.once } })).toMatchObject({ valid: true });
    expect(await session.accountRequest("/promocodes/apply", { payload: { code: promoCodes.once } })).toMatchObject({ applied: true });
    await session.refreshAccount();
    const snapshot = account(session);
    expect((snapshot["account"]["wallet"] as Record<string, number>)["balance_ae"]).toBe(before + 500);
    expect((snapshot["coupons"]["items"] as Array<Record<string, unknown>>)[0]).toMatchObject({ code: promoCodes.once, amount_ae: 500 });
    expect((snapshot["ledger"]["items"] as Array<Record<string, unknown>>)[0]).toMatchObject({ type: "credit", amount: 500, balance_after: before + 500 });
    expect(await session.accountRequest("/promocodes/validate", { payload: { code: promoCodes.once } })).toMatchObject({ valid: false });
    expect(await session.accountRequest("/promocodes/validate", { payload: { code: "NO-SUCH" } })).toMatchObject({ valid: false });
    expect(await session.accountRequest("/promocodes/validate", { payload: { code: promoCodes.refused } })).toMatchObject({ valid: true });
    expect(await session.accountRequest("/promocodes/apply", { payload: { code: promoCodes.refused } })).toMatchObject({ applied: false });
  });

  test("the referral code is handed out and then carried by the snapshot; a malformed one is not kept", async () => {
    accountArea(standin, fullAccountId).referralReply = "bad code";
    const session = await openedSession(fullAccountId);
    expect((await session.accountRequest("/cabinet/referral"))["link_code"]).toBe("bad code");
    await session.refreshAccount();
    expect(account(session)["referral"]["partner"]).toBeUndefined();
    accountArea(standin, fullAccountId).referralReply = "ANNA-2026";
    await session.accountRequest("/cabinet/referral");
    await session.refreshAccount();
    expect(account(session)["referral"]).toMatchObject({ partner: { link_code: "ANNA-2026" }, summary: { invited_total: 3 } });
  });

  test("the histories come in pages with cursors; an area can be answered as unavailable", async () => {
    const session = await openedSession(fullAccountId);
    expect(account(session)["purchases"]).toMatchObject({ has_more: true, next_cursor: "purchases-4" });
    expect(account(session)["ledger"]).toMatchObject({ has_more: true, next_cursor: "ledger-4" });
    await session.refreshHistory("ledger", { more: true });
    expect(account(session)["ledger"]).toMatchObject({ has_more: false, next_cursor: null });
    expect((account(session)["ledger"]["items"] as unknown[]).length).toBe(7);
    accountArea(standin, fullAccountId).unavailable.add("reviews");
    await session.refreshAccount();
    expect(account(session)["reviews"]).toEqual({ state: "unavailable" });
  });
});
