// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { ProviderContainer } from "../../lib/providers";
import { ApiFailure } from "../../platform/api_failure";
import { AccountDeletion } from "../../session/account_deletion";
import { mobileSessionProvider } from "../../session/mobile_session";
import { sessionWorld, setSession } from "../../session/testing";
import { testPlatform } from "../../test_setup";
import { balanceWarning, ordersWarning } from "../../ui/account_deletion_dialog";
import { ProviderScope } from "../../ui/react_bindings";
import { AccountDeletionNotice, acceptedText, noticeFailedText } from "../welcome/account_deletion_notice";
import { AccountDeletionButton, deletionFailedText } from "./account_deletion_button";

const protocol = "account-deletion-v1";

/**
 * Mounts the button and the notice over one fake session, so a test can follow a deletion from the
 * press to the final message. Summaries are served in order and the last one repeats: with two of
 * them, three reads give the first, the second and the second again.
 */
function show(summaries: JsonObject[] = [{ protocol, owner_binding: "7:42:1", has_ae_balance: true, has_unfulfilled_rub_orders: false }]) {
  const w = sessionWorld({ makeAccountDeletion: (session) => new AccountDeletion(session) });
  setSession(w.session, { owner: "42" });
  let summary = 0;
  w.api.on("GET /auth/account-deletion/summary", () => summaries[Math.min(summary++, summaries.length - 1)]);
  // Erasing is reduced to signing the owner out. The notice is hidden while someone is signed in,
  // so this step is what lets the accepted text appear after a successful request.
  w.session.eraseDeletedOwner = async () => setSession(w.session, { owner: null });
  const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(w.session)]);
  const view = render(
    <ProviderScope container={container}>
      <AccountDeletionButton />
      <AccountDeletionNotice />
    </ProviderScope>,
  );
  return { ...w, view, deletion: w.session.accountDeletion as AccountDeletion };
}

// Without unmounting, the button of an earlier test would stay in the document and the lookups by
// role would find two.
afterEach(cleanup);

describe("AccountDeletionButton", () => {
  test("the dialog states the summary's warnings; Отмена changes nothing and focus stays in the dialog", async () => {
    const w = show();
    fireEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain(balanceWarning);
    expect(dialog.textContent).not.toContain(ordersWarning);
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // While the flow is running the button shows a spinner under another name, so this lookup
    // throws and is retried until the flow has ended and the button is enabled again.
    await waitFor(() => expect((screen.getByRole("button", { name: "Удалить аккаунт" }) as HTMLButtonElement).disabled).toBe(false));
    // Cancelling leaves the confirmation loop without throwing, so the task records no failure.
    expect(screen.queryByText(deletionFailedText)).toBeNull();
    // Comparing the complete list of calls proves that nothing beyond reading the summary was
    // sent.
    expect(w.api.paths()).toEqual(["/auth/account-deletion/summary"]);
  });

  test("Escape closes the dialog like Отмена", async () => {
    const w = show();
    fireEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    await screen.findByRole("alertdialog");
    // Sent to the window rather than to an element in the dialog, so closing doesn't depend on
    // which control has the focus.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(w.api.paths()).not.toContain("/auth/account-deletion/request");
  });

  test("changed consequences: a fresh summary and the dialog again, with the current warnings", async () => {
    const w = show([
      { protocol, owner_binding: "7:42:1", has_ae_balance: false, has_unfulfilled_rub_orders: false },
      { protocol, owner_binding: "7:42:1", has_ae_balance: false, has_unfulfilled_rub_orders: true },
    ]);
    w.api.on("status deletion", () => {
      throw new ApiFailure(404);
    });
    let requests = 0;
    w.api.on("POST /auth/account-deletion/request", () => {
      requests += 1;
      // This code is the one failure the button handles itself: it reads the summary again and
      // asks again. The second request is accepted, so the expected count is two.
      if (requests === 1) throw new ApiFailure(409, "DELETION_CONSEQUENCES_CHANGED");
      return { protocol, state: "accepted" };
    });
    fireEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    const first = await screen.findByRole("alertdialog");
    expect(first.textContent).not.toContain(ordersWarning);
    // The page and the dialog use the same button name. Filtering by the dialog that contains the
    // button makes sure the press confirms and doesn't start the flow anew.
    fireEvent.click(screen.getAllByRole("button", { name: "Удалить аккаунт" }).find((button) => first.contains(button)) as HTMLElement);
    // Waits for the new warning and not just for a dialog, since the first one could still be on
    // screen and would satisfy a plain lookup.
    await waitFor(() => expect(screen.getByRole("alertdialog").textContent).toContain(ordersWarning));
    const second = screen.getByRole("alertdialog");
    fireEvent.click(screen.getAllByRole("button", { name: "Удалить аккаунт" }).find((button) => second.contains(button)) as HTMLElement);
    await screen.findByText(acceptedText);
    expect(requests).toBe(2);
  });

  test("a failed send shows the failure line; Повторить resends the stored receipt without a dialog", async () => {
    const w = show();
    w.api.on("status deletion", { protocol, state: "unconfirmed" });
    w.api.on("POST /auth/account-deletion/request", () => {
      // A plain error carries no code for changed consequences, so it is rethrown inside the task
      // and ends the flow as a failure.
      throw new Error("dropped");
    });
    fireEvent.click(screen.getByRole("button", { name: "Удалить аккаунт" }));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(screen.getAllByRole("button", { name: "Удалить аккаунт" }).find((button) => dialog.contains(button)) as HTMLElement);
    await screen.findByText(deletionFailedText);
    // Replaces the throwing answer before the retry, so the second send gets through.
    w.api.on("POST /auth/account-deletion/request", { protocol, state: "accepted" });
    // The notice can offer its own «Повторить». The deletion button is rendered first, so index 0
    // is its retry.
    fireEvent.click(screen.getAllByRole("button", { name: "Повторить" })[0]);
    await screen.findByText(acceptedText);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    const ids = w.api.calls.filter((call) => call.path === "/auth/account-deletion/request").map((call) => call.payload?.request_id);
    expect(ids).toHaveLength(2);
    // Equal ids show that the retry repeated the stored request and didn't create a second one,
    // which is also why no new confirmation was needed.
    expect(ids[0]).toBe(ids[1]);
  });
});

describe("AccountDeletionNotice", () => {
  test("hidden while signed in; shows a failure with Повторить while signed out", async () => {
    const w = show();
    // Puts an unfinished receipt for owner 42 into storage before `restore` is called, as if an
    // earlier run had left it there.
    testPlatform().secureStorage.values.set(
      "account-deletion-receipts-v1",
      JSON.stringify({ protocol, items: [{ owner: "42", owner_binding: "7:42:1", request_id: "R".repeat(43), receipt_secret: "S".repeat(43), state: "unknown", seen_ae_balance: false, seen_unfulfilled_rub_orders: false }] }),
    );
    w.api.on("status deletion", () => {
      throw new ApiFailure(404);
    });
    await act(async () => {
      await w.deletion.restore();
    });
    // The receipt is loaded by now, but its owner is still signed in, so the notice keeps out of
    // the way.
    expect(screen.queryByTestId("deletion-notice")).toBeNull();
    // The owner is cleared first and the listeners are told afterwards, so the redraw already sees
    // a signed-out session.
    act(() => {
      setSession(w.session, { owner: null });
      w.session._notify();
    });
    expect(screen.getByTestId("deletion-notice").textContent).toContain(noticeFailedText);
    // Exactly one retry, the notice's own: the button has run no task in this test, so it has no
    // failure to offer a retry for.
    expect(screen.getAllByRole("button", { name: "Повторить" })).toHaveLength(1);
  });
});
