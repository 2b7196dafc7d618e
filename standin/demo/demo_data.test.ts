// The demo data agrees with itself where a person meets it: messengers offered
// for delivery are linked to the account, a period's texts belong to its kind,
// and a used coupon is written as the promo code rule reads codes.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseJson, stringifyJson } from "../../src/data/api/json";
import { promoCode } from "../../src/data/commerce/account_actions";
import { PreviewData } from "../../src/data/cabinet/preview_repository";
import { previewSignals } from "../../src/data/cabinet/signal_entry";
import { startStandin, type Standin } from "../server";
import { accountArea, manyPurchasesAccount } from "../routes/account_actions";
import { accountLinksState } from "../routes/account_links";
import { demoCabinetAccounts } from "../routes/cabinet_reads";
import { fullArea } from "./account_area";
import { fullAccountId, newAccountId, secondAccountId } from "./accounts";
import { demoAccount, demoSignals, demoSignalsAround } from "./cabinet";

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});
afterAll(async () => {
  // The variable stays undefined when the start fails; the optional call then keeps the teardown
  // from adding an error of its own.
  await standin?.close();
});

describe("delivery of the copilot", () => {
  const accounts: Array<[string, () => number]> = [
    ["Анна", () => fullAccountId],
    ["the second account", () => secondAccountId],
    ["the new account", () => newAccountId],
    ["the account without a prepared week", () => demoCabinetAccounts(standin).profileOnly],
    ["the account with a pending month", () => demoCabinetAccounts(standin).calendarPending],
    ["the account with many purchases", () => manyPurchasesAccount(standin)],
  ];

  test.each(accounts)("%s: a chosen messenger is offered, and an offered one is linked where the links are known", (_name, id) => {
    const delivery = accountArea(standin, id()).delivery;
    const offered = delivery["available_channels"] as string[];
    // The chosen channel is checked only while delivery is enabled; a disabled one may name a
    // channel that is not offered.
    if (delivery["enabled"] === true) expect(offered).toContain(delivery["channel"]);
    const linked = accountLinksState(standin).connected.get(id());
    // No entry in the connected map means the links are unknown, so the check is skipped. It runs
    // one way: a linked messenger need not be offered.
    if (linked !== undefined) for (const channel of offered) expect(linked).toContain(channel);
  });
});

describe("signal periods", () => {
  const years: Array<[string, () => unknown[]]> = [
    ["the demo year", () => demoSignals(2026)["items"] as unknown[]],
    ["the periods around a date", () => demoSignalsAround("2026-05-12", 40)],
  ];

  test.each(years)("%s: a point of attention never carries a text of a point of strength", (_name, items) => {
    // The raw items take the app's own path, through its JSON functions and its reader, so the
    // texts compared below are those of the entries the app builds.
    const entries = previewSignals(new PreviewData(parseJson(stringifyJson({ signals: { items: items() } })) as never));
    // Copies and reasons share one set per kind, so a text repeated within a kind is fine and only
    // sharing across kinds counts.
    const texts = (kind: (entry: (typeof entries)[number]) => boolean) => new Set(entries.filter(kind).flatMap((entry) => [...entry.copies, ...entry.reasons]));
    const strength = texts((entry) => entry.opportunity);
    const attention = texts((entry) => !entry.opportunity);
    // Both sets must hold something, or the comparison below would pass without comparing
    // anything.
    expect(strength.size).toBeGreaterThan(0);
    expect(attention.size).toBeGreaterThan(0);
    // Comparing the shared texts with an empty list makes a failure print the offending texts.
    expect([...attention].filter((text) => strength.has(text))).toEqual([]);
    expect(new Set(entries.filter((entry) => !entry.opportunity).map((entry) => entry.kind))).toEqual(new Set(["Точка внимания"]));
  });
});

describe("coupons", () => {
  const coupons: Array<[string, () => unknown[]]> = [
    ["Анна's account area", () => fullArea().coupons],
    ["the demo cabinet", () => ((demoAccount()["coupons"] as { items: unknown[] }).items)],
  ];

  test.each(coupons)("%s: every code is one the promo code field would send as it is", (_name, rows) => {
    // Coupons without a code are dropped here, so the length check below is what proves the loop
    // has codes to test.
    const codes = rows().map((row) => (row as { code?: string }).code).filter((code): code is string => code !== undefined);
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) expect(promoCode(code)).toBe(code);
  });
});
