// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { deferred, firstLoadsDue, mountPage } from "./account_test_support.test_support";
import { historyFailedText, SavedAccountArea } from "./saved_account_area";

afterEach(cleanup);

function withAccount(account: JsonObject): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.sections = { account: { protocol: "saved-cabinet-account-v1", ...account } };
  return session;
}

const ledger: JsonObject = {
  has_more: true,
  next_cursor: "ledger-4",
  items: [
    { record_key: "old", created_at: "2026-10-01T07:45:12Z", type: "credit", amount: 2840 },
    { record_key: "new", created_at: "2026-12-18T09:12:44Z", type: "debit", amount: 490, metadata: { product_id: "daily_guidance_calendar_month" } },
  ],
};

describe("opening a history page", () => {
  test("a running account load is awaited before the first history page", async () => {
    const session = withAccount({ account: { wallet: { balance_ae: 10 } }, ledger });
    const running = deferred();
    session.onRefreshAccount = () => running.promise;
    void session.refreshAccount();
    mountPage(<SavedAccountArea section="balance" />, { session });
    await act(firstLoadsDue);
    expect(session.calls).toEqual(["refreshAccount"]);
    running.resolve();
    await waitFor(() => expect(session.calls).toEqual(["refreshAccount", "refreshHistory:ledger"]));
  });

  test("without a running load: a load of its own, then the first page", async () => {
    const session = withAccount({ ledger });
    mountPage(<SavedAccountArea section="purchases" />, { session });
    await waitFor(() => expect(session.calls).toEqual(["refreshAccount", "refreshHistory:purchases"]));
  });

  test.each(["coupons", "reviews", "referrals", "notifications"])("%s loads nothing when opened", async (section) => {
    const session = withAccount({});
    session.replies.set("/day-copilot/delivery-prefs", async () => ({}));
    mountPage(<SavedAccountArea section={section} />, { session });
    await act(firstLoadsDue);
    expect(session.calls).toEqual([]);
  });

  test("a page closed before its first frame starts no load", async () => {
    const session = withAccount({ ledger });
    const view = mountPage(<SavedAccountArea section="balance" />, { session });
    view.unmount();
    await act(firstLoadsDue);
    expect(session.calls).toEqual([]);
  });
});

describe("the balance page", () => {
  test("rows newest first with signs and colours; older rows by 'Ранее', disabled while loading", async () => {
    const session = withAccount({ account: { wallet: { balance_ae: 3240 } }, ledger });
    mountPage(<SavedAccountArea section="balance" />, { session });
    expect(screen.getByTestId("balance-amount").textContent).toBe("3\u00A0240 АЕ");
    const amounts = screen.getAllByTestId("operation-row").map((row) => row.querySelector("[data-credit]")!);
    expect(amounts.map((amount) => [amount.textContent, amount.getAttribute("data-credit")])).toEqual([
      ["\u2212490 АЕ", "false"],
      ["+2\u00A0840 АЕ", "true"],
    ]);
    const more = screen.getByTestId("history-more") as HTMLButtonElement;
    expect(more.disabled).toBe(false);
    await waitFor(() => expect(session.calls).toContain("refreshHistory:ledger"));
    session.calls.length = 0;
    fireEvent.click(more);
    expect(session.calls).toEqual(["refreshHistory:ledger:more"]);
    act(() => session.update((s) => s.loadingSections.add("history-ledger")));
    expect((screen.getByTestId("history-more") as HTMLButtonElement).disabled).toBe(true);
  });

  test("a failed history page keeps the rows and says so; no 'Ранее' without has_more", () => {
    const session = withAccount({ ledger: { ...ledger, has_more: false } });
    session.failedSections.add("history-ledger");
    mountPage(<SavedAccountArea section="balance" />, { session });
    expect(screen.getAllByTestId("operation-row")).toHaveLength(2);
    expect(screen.getByTestId("history-failed").textContent).toBe(historyFailedText);
    expect(screen.queryByTestId("history-more")).toBeNull();
  });

  test("an empty ledger: the balance card, the label and the empty line", () => {
    mountPage(<SavedAccountArea section="balance" />, { session: withAccount({ ledger: { items: [] } }) });
    expect(screen.getByTestId("balance-card")).toBeTruthy();
    expect(screen.getByText("История операций")).toBeTruthy();
    expect(screen.getByText("Операций пока нет.")).toBeTruthy();
  });

  test("an unavailable account shows only the unavailable card", () => {
    mountPage(<SavedAccountArea section="balance" />, { session: withAccount({ account: { state: "unavailable" }, ledger }) });
    expect(screen.getByTestId("area-unavailable").textContent).toBe("Не удалось загрузитьОбнови материалы или попробуй чуть позже.");
    expect(screen.queryByTestId("balance-card")).toBeNull();
    expect(screen.queryByText("История операций")).toBeNull();
  });
});

describe("a long purchase history", () => {
  // Newest first as given: one minute apart, each with its own amount.
  const purchases = (count: number): JsonObject[] =>
    Array.from({ length: count }, (_, i) => ({
      record_key: `p${i}`,
      status: "paid",
      product_id: "astro_natal",
      payment_method: "rub",
      amount_rub: 100 + i,
      created_at: `2026-12-01T10:${String(59 - i).padStart(2, "0")}:00Z`,
    }));
  const amounts = () => screen.getAllByTestId("purchase-row").map((row) => row.querySelector(".ka-history-amount")!.textContent);

  test("rows stand in blocks of ten, newest first; only the short last block gives its size", () => {
    const { container } = mountPage(<SavedAccountArea section="purchases" />, { session: withAccount({ purchases: { items: purchases(23) } }) });
    const blocks = [...container.querySelectorAll<HTMLElement>(".ka-history-block")];
    expect(blocks.map((block) => [block.querySelectorAll('[data-testid="purchase-row"]').length, block.style.getPropertyValue("--ka-block-rows")])).toEqual([
      [10, ""],
      [10, ""],
      [3, "3"],
    ]);
    expect(amounts()).toEqual(purchases(23).map((row) => `${row["amount_rub"]} ₽`));
    expect(screen.getAllByTestId("purchase-row")[0].textContent).toBe("Персональный разборОплачено · 1 декабря 2026100 ₽");
  });

  test("rows are kept when the read model is rebuilt; a newer purchase rebuilds only the rows that change blocks", () => {
    const items = purchases(23);
    const session = withAccount({ purchases: { items } });
    mountPage(<SavedAccountArea section="purchases" />, { session });
    const before = screen.getAllByTestId("purchase-row");
    act(() => session.update((s) => s.loadingSections.add("history-purchases")));
    expect(screen.getAllByTestId("purchase-row").every((row, i) => row === before[i])).toBe(true);

    const newer = { ...items[0], record_key: "p-new", amount_rub: 999, created_at: "2026-12-01T11:00:00Z" };
    act(() => session.update((s) => (s.sections = { account: { protocol: "saved-cabinet-account-v1", purchases: { items: [newer, ...items] } } })));
    const after = screen.getAllByTestId("purchase-row");
    expect(amounts()).toEqual(["999 ₽", ...items.map((row) => `${row["amount_rub"]} ₽`)]);
    // Each block hands its last row on to the next one: rows 10 and 20 move.
    expect(before.filter((row, i) => after[i + 1] === row)).toHaveLength(21);
  });
});

describe("the other sections", () => {
  test("purchases without rows read the empty text; the history failure shows only there", () => {
    const session = withAccount({ purchases: { items: [] } });
    session.failedSections.add("history-purchases");
    session.failedSections.add("history-ledger");
    mountPage(<SavedAccountArea section="purchases" />, { session });
    expect(screen.getByTestId("area-empty").textContent).toBe("Покупок пока нет.");
    expect(screen.getByTestId("history-failed").textContent).toBe(historyFailedText);
    cleanup();
    mountPage(<SavedAccountArea section="reviews" />, { session });
    expect(screen.queryByTestId("history-failed")).toBeNull();
    expect(screen.getByTestId("area-empty").textContent).toBe("Твои отзывы появятся здесь.");
  });

  test("coupons keep the promo card above an unavailable list", () => {
    mountPage(<SavedAccountArea section="coupons" />, { session: withAccount({ coupons: { state: "unavailable" } }) });
    expect(screen.getByTestId("promo-activation")).toBeTruthy();
    expect(screen.getByTestId("area-unavailable")).toBeTruthy();
  });

  test("values sent as maps are never printed", () => {
    mountPage(<SavedAccountArea section="referrals" />, {
      session: withAccount({ referral: { summary: { invited_total: { n: 1 }, active_referrals: 2 } } }),
    });
    expect(screen.getByTestId("referral-summary").textContent).toBe("Вместе с KalvoraАктивных участников: 2");
    expect(document.body.textContent).not.toContain("[object Object]");
  });
});
