import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { parseJson } from "../api/json";
import {
  accountArea,
  accountHome,
  balanceAboveZero,
  couponCard,
  historyKeys,
  ownerTags,
  profileCards,
  purchaseLine,
  purchaseStatusWord,
  referralServices,
  referralSummary,
  reviewCard,
  savedDraftTitle,
  snapshotLinkCode,
} from "./account_presentation";
import { PreviewData } from "./preview_repository";
import { parseProfiles } from "./cabinet_sections";

const json = (text: string) => parseJson(text) as JsonObject;

function model(account: JsonObject, services: JsonObject[] = []): PreviewData {
  return new PreviewData({ account, services: { items: services } });
}

describe("purchase status words", () => {
  // The statuses the service sends, grouped by what they tell the person: one word
  // per meaning, a different word for each, none of them the unknown status's.
  const meanings = [
    ["paid", "succeeded"],
    ["completed"],
    ["pending", "pending_payment", "awaiting_payment"],
    ["creating"],
    ["failed"],
    ["cancelled", "canceled"],
    ["refunded"],
    ["partially_refunded"],
    ["processing"],
    ["fulfilled"],
  ];
  const unknown = purchaseStatusWord("unknown");

  test("each meaning reads as one word of its own, and the purchase line shows it", () => {
    const words = meanings.map((statuses) => [...new Set(statuses.map(purchaseStatusWord))]);
    for (const word of words) expect(word).toHaveLength(1);
    expect(new Set(words.flat()).size).toBe(meanings.length);
    for (const [word] of words) {
      expect(word.trim()).not.toBe("");
      expect(word).not.toBe(unknown);
    }
    for (const status of meanings.flat()) {
      expect(purchaseLine({ status, created_at: "2026-03-05T10:00:00Z" }, "#1").caption).toBe(`${purchaseStatusWord(status)} · 5 марта 2026`);
    }
  });

  test.each([["PAID"], ["toString"], [null], [{ status: "paid" }]])("%j reads as a purchase", (status) => {
    expect(purchaseStatusWord(status)).toBe("Покупка");
  });

  test("a purchase line takes the payment date, else the creation date", () => {
    expect(purchaseLine({ status: "refunded", paid_at: "2026-11-27T08:30:00Z", created_at: "2026-11-01T08:30:00Z", product_id: "starmap", payment_method: "rub", amount_rub: 1290 }, "r:p")).toMatchObject({
      title: "Карта звёздного неба",
      caption: "Возвращено · 27 ноября 2026",
      amount: "1\u00A0290 ₽",
    });
    expect(purchaseLine({ status: "odd", created_at: "2026-03-05T10:00:00Z" }, "#1").caption).toBe("Покупка · 5 марта 2026");
  });
});

describe("history lines", () => {
  test("a row is keyed by its record key; a missing or repeated one by its place", () => {
    expect(historyKeys([{ record_key: "a" }, { record_key: "b" }, { record_key: "a" }, {}, { record_key: 5 }, { record_key: "" }])).toEqual([
      "r:a",
      "r:b",
      "#2",
      "#3",
      "#4",
      "#5",
    ]);
  });

  test("a list's lines are made once for every read model over it; a new list keeps the keys of the rows it keeps", () => {
    const items: JsonObject[] = [
      { record_key: "p1", status: "paid", created_at: "2026-05-01T09:00:00Z" },
      { record_key: "p2", status: "refunded", created_at: "2026-06-01T09:00:00Z" },
    ];
    const first = accountArea(model({ snapshot: { purchases: { items } } }), "purchases").purchases;
    expect(accountArea(model({ snapshot: { purchases: { items } } }), "purchases").purchases).toBe(first);
    expect(first.map((line) => [line.key, line.caption])).toEqual([
      ["r:p2", "Возвращено · 1 июня 2026"],
      ["r:p1", "Оплачено · 1 мая 2026"],
    ]);
    const newer = [{ record_key: "p3", status: "paid", created_at: "2026-07-01T09:00:00Z" }, ...items];
    expect(accountArea(model({ snapshot: { purchases: { items: newer } } }), "purchases").purchases.map((line) => line.key)).toEqual(["r:p3", "r:p2", "r:p1"]);
  });
});

describe("balance above zero", () => {
  test.each([
    [0, false],
    ["0", false],
    [" 0.00 ", false],
    [12, true],
    ["12.50", true],
    [" 7 ", true],
    [-3, false],
    ["-0.5", false],
    ["12345678901234567890", true],
    ["1e2", true],
    ["abc", false],
    ["", false],
    [null, false],
    [undefined, false],
    [{ value: 5 }, false],
    [[5], false],
    [true, false],
  ])("%j is above zero: %s", (value, expected) => {
    expect(balanceAboveZero(value)).toBe(expected);
  });
});

describe("coupon, review and summary texts", () => {
  test.each([
    ["a coupon with every part", { code: "KALV-500", product_id: "starmap", amount_ae: 500, redeemed_at: "2026-12-01T10:00:00Z" }, "KALV-500", "Карта звёздного неба · 500 АЕ · 1 декабря 2026"],
    ["a coupon without a code or parts", {}, "Промокод", ""],
    ["an empty code", { code: "" }, "Промокод", ""],
    ["an unlisted product", { code: "A1", product_id: "mystery" }, "A1", "Личный материал"],
    ["the creation date when not redeemed", { code: "A1", created_at: "2026-01-02" }, "A1", "2 января 2026"],
    ["an amount given as text", { code: "A1", amount_ae: "150" }, "A1", "150 АЕ"],
    ["an amount given as a map", { code: "A1", amount_ae: { value: 150 } }, "A1", ""],
    ["an amount given as a list", { code: "A1", amount_ae: [150] }, "A1", ""],
  ])("%s", (_label, row, title, text) => {
    expect(couponCard(row as JsonObject, 0)).toMatchObject({ title, text });
  });

  test("a decimal amount keeps the digits the server wrote", () => {
    expect(couponCard(json('{"code":"A1","amount_ae":150.0}'), 0).text).toBe("150.0 АЕ");
  });

  test.each([
    ["its own name", { product_name: "Мой разбор", product_id: "starmap", revision: { body: "Спасибо" } }, "Мой разбор", "Спасибо"],
    ["an empty name and an unlisted product", { product_name: "", product_id: "mystery" }, "Личный материал", ""],
    ["a name given as a map", { product_name: { ru: "x" }, module: "star_map", revision: "text" }, "Карта звёздного неба", ""],
  ])("a review with %s", (_label, row, title, text) => {
    expect(reviewCard(row as JsonObject, 0)).toMatchObject({ title, text });
  });

  test.each([
    ["an empty summary", {}, null],
    ["only the invited", { invited_total: 4 }, ["Приглашено: 4"]],
    ["every line", { invited_total: 4, active_referrals: "2", paid_rewards_rub: 1500 }, ["Приглашено: 4", "Активных участников: 2", "Выплачено: 1500 ₽"]],
    ["values that are maps or lists", { invited_total: { n: 4 }, active_referrals: [2], paid_rewards_rub: null }, []],
  ])("%s", (_label, summary, lines) => {
    expect(referralSummary(summary as JsonObject)).toEqual(lines);
  });
});

describe("the saved account area", () => {
  const snapshot: JsonObject = {
    account: { wallet: { balance_ae: 1250 } },
    ledger: {
      has_more: true,
      items: [
        { record_key: "a", created_at: "2026-05-01T09:00:00Z", type: "credit", amount: 1200 },
        { record_key: "b", type: "debit", amount: 5 },
        { record_key: "c", created_at: "2026-05-12T11:00:00Z", type: "debit", amount: 900, metadata: { product_id: "almanac_year" } },
        "not a row",
      ],
    },
    purchases: { items: [{ record_key: "p", status: "paid" }], has_more: "yes" },
  };

  test("the ledger newest first with signs and kinds; rows without a date last", () => {
    const view = accountArea(model({ balanceAE: 1250, snapshot }), "balance");
    expect(view.balance).toBe("1\u00A0250 АЕ");
    expect(view.operations.map((row) => [row.amount, row.credit])).toEqual([
      ["\u2212900 АЕ", false],
      ["+1\u00A0200 АЕ", true],
      ["\u22125 АЕ", false],
    ]);
    expect(view.operations[0].title).toBe("Годовой Альманах");
    expect(view.hasMore).toBe(true);
  });

  test("older rows are offered only when the stored page says exactly true", () => {
    expect(accountArea(model({ snapshot }), "purchases").hasMore).toBe(false);
    expect(accountArea(model({ snapshot }), "coupons").hasMore).toBe(false);
  });

  test("without a balance it reads a dash", () => {
    expect(accountArea(model({ balanceAE: null, snapshot: {} }), "balance").balance).toBe("— АЕ");
  });

  test.each([
    ["balance", "account"],
    ["notifications", "account"],
    ["referrals", "referral"],
    ["coupons", "coupons"],
    ["purchases", "purchases"],
    ["reviews", "reviews"],
  ])("%s is unavailable when the %s object says so", (section, object) => {
    expect(accountArea(model({ snapshot: { [object]: { state: "unavailable" } } }), section).unavailable).toBe(true);
    expect(accountArea(model({ snapshot: { [object]: { state: "ready" } } }), section).unavailable).toBe(false);
  });
});

describe("the account home", () => {
  test.each([
    ["a sun sign and every tag", { name: "Анна", sun: "Лев", moon: "Дева", ascendant: "Весы", lifePath: 7 }, ["Луна · Дева", "Асцендент · Весы", "Путь · 7"]],
    ["only a life path", { name: "Анна", sun: "", moon: "", ascendant: null, lifePath: "11" }, ["Путь · 11"]],
    ["a life path given as a map", { name: "Анна", lifePath: { value: 7 } }, []],
  ])("%s", (_label, owner, tags) => {
    expect(ownerTags(accountHome(model({ owner: owner as JsonObject })).owner)).toEqual(tags);
  });

  test("an owner name given as a map does not reach the page", () => {
    expect(accountHome(model({ owner: { name: { first: "Анна" } } })).owner.name).toBe("Моё пространство");
    expect(profileCards(model({ profiles: [{ name: { first: "Анна" }, full_name: "Анна С.", primary: true }] }))[0].name).toBe("Анна С.");
  });

  test("the saved draft card: only an unfinished draft, named or not", () => {
    const title = (profiles: JsonObject) => savedDraftTitle(parseProfiles(profiles));
    expect(title({ draft: { status: "time_required", name: "Дарья" } })).toBe("Дарья");
    expect(title({ draft: { status: "time_required", name: "" } })).toBe("Личная карта");
    expect(title({ draft: { status: "completed", name: "Дарья" } })).toBeNull();
    expect(title({ draft: {} })).toBeNull();
    expect(title({ draft: null })).toBeNull();
  });
});

describe("referral data", () => {
  test("the snapshot's partner code, and only texts count", () => {
    expect(snapshotLinkCode(model({ snapshot: { referral: { partner: { link_code: "ANNA" } } } }))).toBe("ANNA");
    expect(snapshotLinkCode(model({ snapshot: { referral: { code: "ANNA" } } }))).toBe("");
    expect(snapshotLinkCode(model({ snapshot: { referral: { partner: { link_code: 12345 } } } }))).toBe("");
  });

  test("only services with a public page, in catalogue order", () => {
    const services = [{ key: "star", title: "Карта" }, { key: "premium", title: "Нет" }, { key: "copilot", title: 7 }];
    expect(referralServices(model({}, services as JsonObject[]))).toEqual([
      { key: "star", title: "Карта" },
      { key: "copilot", title: "" },
    ]);
  });
});
