// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { ApiFailure } from "../../platform/api_failure";
import { AccountDeletion } from "../../session/account_deletion";
import { LazyAccountDeletion } from "../../session/lazy_account_deletion";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { sessionWorld, setSession } from "../../session/testing";
import { testPlatform } from "../../test_setup";
import { ProviderScope } from "../../ui/react_bindings";
import { noticeFailedText } from "./account_deletion_notice";
import { DeletionNoticeSlot, deletionFlowShown } from "./deletion_notice_slot";

const protocol = "account-deletion-v1";

/** A signed-out session whose deletion flow sits behind the lazy wrapper; `loads` counts the flow's chunk fetches. */
function lazyWorld() {
  // Counts inside the closure, so a test reads it through the returned `loads()`. A plain number
  // in the returned object would stay at the 0 it had when the world was built.
  let loads = 0;
  const w = sessionWorld({
    makeAccountDeletion: (session) =>
      new LazyAccountDeletion(
        async () => {
          loads += 1;
          return new AccountDeletion(session);
        },
        async () => testPlatform().secureStorage.values.get("account-deletion-receipts-v1") ?? null,
      ),
  });
  // The notice hides itself while the session has an owner, so the world starts with none.
  setSession(w.session, { owner: null });
  return { ...w, loads: () => loads, lazy: w.session.accountDeletion as LazyAccountDeletion };
}

/**
 * Call this after `restore()`: the slot decides once, on its first render, whether a flow is
 * there, and a flow loaded later would not bring the card.
 */
function showSlot(session: MobileSession) {
  const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(session)]);
  return render(
    <ProviderScope container={container}>
      <DeletionNoticeSlot />
    </ProviderScope>,
  );
}

afterEach(cleanup);

describe("deletionFlowShown", () => {
  // Its loader rejects, yet the row passes, because `deletionFlowShown` only looks at `current`
  // and never starts a load.
  const unloaded = new LazyAccountDeletion(
    () => Promise.reject(new Error("not fetched")),
    async () => null,
  );
  // A flow outside the lazy wrapper is recognised by its `watch` method: the placeholder has only
  // `hasUnresolved` and `restore`, so it gives false.
  test.each([
    ["no flow", null, false],
    ["a lazy flow whose chunk has not loaded", unloaded, false],
    ["a placeholder without watchers", { hasUnresolved: () => false, restore: async () => {} }, false],
    ["the real flow given directly", new AccountDeletion(sessionWorld().session), true],
  ])("%s → %s", (_name, flow, shown) => {
    expect(deletionFlowShown(flow)).toBe(shown);
  });
});

describe("DeletionNoticeSlot", () => {
  test("with no receipts the flow's chunk is never fetched and the slot holds an empty live region", async () => {
    const w = lazyWorld();
    await act(async () => {
      await w.session.accountDeletion.restore();
    });
    showSlot(w.session);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");
    expect(screen.queryByTestId("deletion-notice")).toBeNull();
    expect(w.loads()).toBe(0);
  });

  test("a flow loaded for stored receipts brings the notice card with its failure line", async () => {
    const w = lazyWorld();
    // Stored before `restore()`, which is what makes the lazy flow read the receipts and load
    // itself.
    testPlatform().secureStorage.values.set(
      "account-deletion-receipts-v1",
      JSON.stringify({ protocol, items: [{ owner: "42", owner_binding: "7:42:1", request_id: "R".repeat(43), receipt_secret: "S".repeat(43), state: "unknown", seen_ae_balance: false, seen_unfulfilled_rub_orders: false }] }),
    );
    // The failed status request leaves the flow failed with neither a "deleted" nor an "accepted"
    // state, which is the case where the card falls back to the failure line.
    w.api.on("status deletion", () => {
      throw new ApiFailure(404);
    });
    await act(async () => {
      await w.session.accountDeletion.restore();
    });
    expect(w.lazy.current).not.toBeNull();
    showSlot(w.session);
    // The card is a lazy chunk behind `Suspense`, so it appears only after its import resolves and
    // has to be awaited.
    expect((await screen.findByTestId("deletion-notice")).textContent).toContain(noticeFailedText);
    expect(screen.getAllByRole("button", { name: "Повторить" })).toHaveLength(1);
  });
});
