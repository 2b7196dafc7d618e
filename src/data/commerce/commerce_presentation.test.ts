import { describe, expect, test } from "vitest";
import { parseJson, type JsonObject } from "../api/json";
import { amountText, BalanceOperation, purchaseAmount, purchaseTitle } from "./commerce_presentation";
import { demoLedgerItems, demoPurchaseItems } from "../../../standin/demo/wallet";

const nb = "\u00A0";

describe("amountText", () => {
  test.each<[string, unknown, string]>([
    ["a four-digit whole", 1234, `1${nb}234`],
    ["a fraction", 1234.5, `1${nb}234,50`],
    ["three digits", 999, "999"],
    ["a whole written with a fraction", parseJson("12.0"), "12"],
    ["a numeric text", "2500", `2${nb}500`],
    ["a million", 1000000, `1${nb}000${nb}000`],
    ["a half", 0.5, "0,50"],
    ["a tiny fraction", 1e-9, "0,00"],
    ["1.005 as stored", 1.005, "1,00"],
    ["a negative whole", -1500, `-1${nb}500`],
    ["a negative text", " -1234567.891 ", `-1${nb}234${nb}567,89`],
    ["a text with an exponent", "1.5e3", `1${nb}500`],
    ["a hexadecimal text", "0x10", "16"],
    ["an integer beyond 2^53", parseJson("12345678901234567890"), `12${nb}345${nb}678${nb}901${nb}234${nb}567${nb}890`],
    ["a whole beyond toFixed's range", 1e21, `1${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000`],
    ["zero", 0, "0"],
    ["an absent value", undefined, "—"],
    ["null", null, "—"],
    ["a text without a number", "много", "—"],
    ["an empty text", "", "—"],
    ["blanks", "   ", "—"],
    ["Infinity as a text", "Infinity", "—"],
    ["a binary literal", "0b101", "—"],
    ["digits with a unit", "500 ₽", "—"],
    ["a flag", true, "—"],
    ["a list", [5], "—"],
    ["not a number", Number.NaN, "—"],
    ["infinity", Number.POSITIVE_INFINITY, "—"],
  ])("%s", (_name, value, text) => {
    expect(amountText(value)).toBe(text);
  });
});

describe("purchaseAmount", () => {
  test.each<[string, JsonObject, string]>([
    ["wallet units by method", { payment_method: "ae", amount_ae: 490 }, "490 АЕ"],
    ["wallet units from the snapshot's price", { payment_method: "ae", price_snapshot: { ae_price: 1990 } }, `1${nb}990 АЕ`],
    ["wallet units by currency alone", { currency: "ae", amount_ae: 12 }, "12 АЕ"],
    ["wallet units, none given", { payment_method: "ae", amount_rub: 490 }, "Сумма не указана"],
    ["roubles by method", { payment_method: "rub", amount_rub: 4900 }, `4${nb}900 ₽`],
    ["roubles from the snapshot amount", { payment_method: "rub", price_snapshot: { amount: "1234.5" } }, `1${nb}234,50 ₽`],
    ["roubles from the snapshot price", { payment_method: "rub", amount_rub: null, price_snapshot: { price_rub: 990 } }, "990 ₽"],
    ["roubles by a lower-case currency", { payment_method: "card", currency: "rub", amount_rub: 700 }, "700 ₽"],
    ["currency read from the snapshot", { price_snapshot: { currency: "RUB", amount_rub: 300 } }, "300 ₽"],
    ["another method does not take the wallet branch", { payment_method: "card", currency: "AE", amount_ae: 0, amount_rub: 0 }, "Сумма не указана"],
    ["another method with its own rouble amount", { payment_method: "card", currency: "AE", amount_rub: 350 }, "350 ₽"],
    ["own amounts: roubles", { amount_rub: 490, amount_ae: 0 }, "490 ₽"],
    ["own amounts: wallet units", { amount_ae: 250 }, "250 АЕ"],
    ["own amounts: both positive", { amount_rub: 490, amount_ae: 490 }, "Сумма не указана"],
    ["own amounts: nothing", {}, "Сумма не указана"],
    ["a present amount that is no number", { payment_method: "rub", amount_rub: "бесплатно" }, "— ₽"],
    ["a snapshot that is no object", { payment_method: "ae", price_snapshot: "490" }, "Сумма не указана"],
    ["a currency that is no text", { currency: 643, amount_rub: 100 }, "100 ₽"],
  ])("%s", (_name, record, text) => {
    expect(purchaseAmount(record)).toBe(text);
  });
});

describe("purchaseTitle", () => {
  test.each<[string, JsonObject, string]>([
    ["the record's product", { product_id: "starmap" }, "Карта звёздного неба"],
    ["the snapshot's product", { product_id: "gift", price_snapshot: { product_id: "date_check_basic" } }, "Проверка даты"],
    ["a Russian display name", { price_snapshot: { display_name: "Подарок 2026" } }, "Подарок 2026"],
    ["a Latin display name", { product_id: "gift", price_snapshot: { display_name: "Gift card" } }, "Услуга Kalvora"],
    ["a prototype member as product", { product_id: "constructor" }, "Услуга Kalvora"],
    ["nothing usable", { product_id: 7 }, "Услуга Kalvora"],
  ])("%s", (_name, record, text) => {
    expect(purchaseTitle(record)).toBe(text);
  });
});

describe("BalanceOperation", () => {
  test.each<[string, JsonObject, boolean, string, string]>([
    ["a debit", { type: "debit", amount: 150 }, false, "\u2212150 АЕ", "Оплата услуги"],
    ["a credit", { type: "credit", amount: 1200 }, true, `+1${nb}200 АЕ`, "Пополнение баланса"],
    ["a negative credit amount", { type: "credit", amount: -40 }, true, "+40 АЕ", "Пополнение баланса"],
    ["a rising balance", { type: "bonus", balance_before: 100, balance_after: 250, amount: 150 }, true, "+150 АЕ", "Пополнение баланса"],
    ["another type without balances", { type: "bonus", amount: 150 }, false, "\u2212150 АЕ", "Оплата услуги"],
    ["balances as texts", { balance_before: "100", balance_after: "250", amount: 150 }, false, "\u2212150 АЕ", "Оплата услуги"],
    ["an amount as a text", { type: "debit", amount: "150" }, false, "\u2212— АЕ", "Оплата услуги"],
    ["a refund of a product", { type: "credit", amount: 990, metadata: { product_id: "starmap" } }, true, "+990 АЕ", "Возврат · Карта звёздного неба"],
    ["a payment for a product", { type: "debit", amount: 990, metadata: { product_id: "almanac_year" } }, false, "\u2212990 АЕ", "Годовой Альманах"],
    ["a coupon in capitals", { type: "debit", amount: 1, reason: "COUPON SPRING" }, false, "\u22121 АЕ", "Активация промокода"],
    ["a refund by reason", { type: "credit", amount: 5, reason: "Возврат средств" }, true, "+5 АЕ", "Возврат на баланс"],
    ["a review", { type: "credit", amount: 5, reason: "review #12" }, true, "+5 АЕ", "Благодарность за отзыв"],
    ["a referral", { type: "credit", amount: 5, reason: "affiliate payout" }, true, "+5 АЕ", "Реферальное вознаграждение"],
    ["a product named in the reason", { type: "debit", amount: 5, reason: "order date_select_year" }, false, "\u22125 АЕ", "Подбор дат"],
    ["the first product in table order", { type: "debit", amount: 5, reason: "kalvora_year_kit with astro_natal" }, false, "\u22125 АЕ", "Персональный разбор"],
    ["metadata that is no object", { type: "debit", amount: 5, metadata: ["starmap"], reason: 3 }, false, "\u22125 АЕ", "Оплата услуги"],
  ])("%s", (_name, item, credit, amount, title) => {
    const operation = new BalanceOperation(item);
    expect([operation.credit, operation.amount, operation.title]).toEqual([credit, amount, title]);
  });

  test("the demo ledger reads as a plausible history", () => {
    const rows = demoLedgerItems.map((item) => new BalanceOperation(parseJson(JSON.stringify(item)) as JsonObject));
    expect(rows.map((row) => row.title)).toEqual([
      "Dizevur",
      "Реферальное вознаграждение",
      "Возврат · Подбор дат",
      "Подбор дат",
      "Активация промокода",
      "Благодарность за отзыв",
      "Пополнение баланса",
    ]);
    expect(rows[0].amount).toBe("\u2212490 АЕ");
    expect(rows[6].credit).toBe(true);
  });

  test("the demo purchases show their amounts", () => {
    const texts = demoPurchaseItems.map((item) => purchaseAmount(parseJson(JSON.stringify(item)) as JsonObject));
    expect(texts).toEqual(["490 АЕ", `1${nb}990 АЕ`, `4${nb}900 ₽`, `1${nb}234,50 ₽`]);
  });
});
