// The account's actions in the stand-in: the copilot's delivery preferences, the
// promo codes and the referral programme, over the account area each demo
// account keeps (standin/demo/account_area.ts). The saved account section and
// its history pages read the same area (routes/cabinet_reads.ts).
import { createAccount, fullAccountId, newAccountId, secondAccountId, type DemoAccount } from "../demo/accounts";
import { applyPromo, deliveryMaxOff, deliveryNone, deliveryPaused, deliveryTelegramOff, emptyArea, fullArea, joinReferral, manyPurchasesArea, validatePromo, type AccountArea } from "../demo/account_area";
import { shop, shopAccount } from "../demo/shop";
import { fail, ok, type Standin, type StandinRequest } from "../server";
import { accountOf, demoCabinetAccounts } from "./cabinet_reads";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

interface AreaBook {
  readonly areas: Map<number, AccountArea>;
  readonly manyPurchasesId: number;
}

export const manyPurchases = 300;

function book(standin: Standin): AreaBook {
  return standin.store<AreaBook>("account-areas", () => {
    const many = createAccount(standin);
    many.profiles = {
      protocol: "saved-cabinet-read-v1",
      state: "saved",
      items: [{ record_key: "prf_many", profile_id: "501", is_main: true, name: "Дина", full_name: "Дина Орлова", birth_date: "1994-04-04", birth_time: "10:10", birth_place: "Омск", current_timezone: "Asia/Omsk" }],
      draft: null,
    };
    return { areas: new Map(), manyPurchasesId: many.webUserId };
  });
}

/** The demo account with 300 purchases on its first page. */
export function manyPurchasesAccount(standin: Standin): number {
  return book(standin).manyPurchasesId;
}

function initialArea(standin: Standin, id: number): AccountArea {
  if (id === fullAccountId) return fullArea();
  if (id === book(standin).manyPurchasesId) return manyPurchasesArea(manyPurchases);
  if (id === newAccountId) return emptyArea(deliveryNone());
  if (id === secondAccountId) return emptyArea(deliveryMaxOff());
  const extra = demoCabinetAccounts(standin);
  if (id === extra.calendarPending) return emptyArea(deliveryPaused());
  return emptyArea(deliveryTelegramOff());
}

/** The account area of a demo account, made on first use; a test may change it. */
export function accountArea(standin: Standin, id: number): AccountArea {
  const areas = book(standin).areas;
  let area = areas.get(id);
  if (area === undefined) {
    area = initialArea(standin, id);
    areas.set(id, area);
  }
  return area;
}

/** Starts a demo account's area and wallet afresh (tests that change them). */
export function resetAccountArea(standin: Standin, id: number): AccountArea {
  book(standin).areas.delete(id);
  shop(standin).accounts.delete(id);
  return accountArea(standin, id);
}

function codeOf(request: StandinRequest): string | null {
  const payload = request.json as JsonMap | undefined;
  const code = payload !== null && typeof payload === "object" ? payload["code"] : undefined;
  return typeof code === "string" && /^[A-Z0-9_-]{3,64}$/.test(code) ? code : null;
}

const prefsKeys = ["enabled", "channel", "timezone", "level", "morning_time", "quiet_hours", "timezone_temporary", "timezone_source"];

export function register(standin: Standin): void {
  book(standin);
  const signedIn = (handler: (request: StandinRequest, area: AccountArea, account: DemoAccount) => ReturnType<typeof ok>) => (request: StandinRequest) => {
    const account = accountOf(standin, request);
    return account === null ? fail(401, "NOT_AUTHENTICATED") : handler(request, accountArea(standin, account.webUserId), account);
  };

  standin.api(
    "GET",
    "/day-copilot/delivery-prefs",
    signedIn((_request, area) => ok(area.delivery)),
  );

  standin.api(
    "POST",
    "/day-copilot/delivery-prefs",
    signedIn((request, area) => {
      const payload = request.json as JsonMap | undefined;
      if (payload === null || typeof payload !== "object" || typeof payload["enabled"] !== "boolean") return fail(422, "INVALID_PREFS");
      const channels = Array.isArray(area.delivery["available_channels"]) ? area.delivery["available_channels"] : [];
      if (payload["enabled"] === true && !channels.includes(payload["channel"] ?? null)) return fail(422, "CHANNEL_UNAVAILABLE");
      const next: JsonMap = { ...area.delivery };
      for (const key of prefsKeys) if (key in payload) next[key] = payload[key];
      if (payload["enabled"] === false) next["channel"] = null;
      area.delivery = next;
      return ok(next);
    }),
  );

  standin.api(
    "POST",
    "/promocodes/validate",
    signedIn((request, area) => {
      const code = codeOf(request);
      return code === null ? fail(422, "INVALID_CODE") : ok({ code, valid: validatePromo(area, code) });
    }),
  );

  standin.api(
    "POST",
    "/promocodes/apply",
    signedIn((request, area, account) => {
      const code = codeOf(request);
      if (code === null) return fail(422, "INVALID_CODE");
      // The wallet's balance is the shop's: the credit lands there.
      const wallet = shopAccount(standin, account.webUserId);
      area.balance = wallet.balanceAe;
      const applied = applyPromo(area, code, new Date());
      if (applied) wallet.balanceAe = area.balance;
      return ok({ code, applied });
    }),
  );

  standin.api(
    "GET",
    "/cabinet/referral",
    signedIn((_request, area) => ok({ link_code: joinReferral(area) })),
  );
}
