// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject, JsonValue } from "../../data/api/json";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { ApiFailure } from "../../platform/api_failure";
import { AccountLinks } from "../../session/account_links";
import { mobileSessionProvider } from "../../session/mobile_session";
import { sessionWorld, setSession } from "../../session/testing";
import { testPlatform } from "../../test_setup";
import { attemptLostText, linkFailedText, linkedText, LoginMethods } from "./login_methods";

const protocol = "account-links-v1";
const attempt = "A".repeat(43);
/**
 * A saved attempt for owner 42, the owner that `show` signs in. With another owner it would not be
 * the attempt of the current session.
 */
const record = { owner: "42", attempt_id: attempt, verifier: "V".repeat(43), provider: "max" };

/**
 * The first three rows cover connected, connectable and blocked. The last two are malformed on
 * purpose: one has an object for its name and no flags, the other has no provider. Four of the
 * five are drawn.
 */
const rows: JsonValue[] = [
  { provider: "telegram", name: "Telegram", connected: true, can_connect: false },
  { provider: "max", name: "MAX", connected: false, can_connect: true },
  { provider: "vk", name: "VK", connected: false, can_connect: false },
  { provider: "odd", name: { nested: true } },
  { name: "no provider" },
];

/**
 * Signs in, fills the fake store and service, then renders. The order matters, because the block
 * starts loading once it is mounted and must find its answers ready. A status or preview reply is
 * set only when the test passes one.
 */
function show(options: { record?: JsonObject; status?: JsonObject; preview?: JsonObject; damaged?: boolean } = {}) {
  // The host given here is the one used in the launch addresses that the tests return from the
  // prepare call.
  const w = sessionWorld({ makeAccountLinks: (session) => new AccountLinks(session, "api.kalvora.local") });
  setSession(w.session, { owner: "42" });
  w.api.on("GET /auth/account-links/methods", { protocol, methods: rows, reauth_methods: [] });
  if (options.record) w.store.seed("42", "account-links-v1", options.record);
  // Comes after the seeding, so that there is a stored entry to damage.
  if (options.damaged) w.store.damage("42", "account-links-v1");
  if (options.status) w.api.on("POST /auth/account-links/status", options.status);
  if (options.preview) w.api.on("POST /auth/account-links/merge/preview", options.preview);
  const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(w.session)]);
  render(
    <ProviderScope container={container}>
      <LoginMethods />
    </ProviderScope>,
  );
  return w;
}

afterEach(() => {
  cleanup();
  // The launcher is shared between tests and one of them makes it refuse. Its answer is put back
  // and its list emptied in place, so neither carries over into the next test.
  testPlatform().launcher.answer = true;
  testPlatform().launcher.opened.length = 0;
});

describe("LoginMethods", () => {
  test("the methods card: connected tag, enabled and disabled connect, rows drawn only from texts", async () => {
    show();
    await screen.findByText("Telegram");
    expect(screen.getByText("Подключён")).toBeTruthy();
    const connect = screen.getAllByRole("button", { name: "Подключить" }) as HTMLButtonElement[];
    // Telegram is connected and has no button, so the three are MAX, VK and "odd". Only MAX has
    // `can_connect: true`; the missing flag of "odd" counts as false.
    expect(connect.map((button) => button.disabled)).toEqual([false, true, true]);
    // A name that is not a text shows the provider id; a row without a provider is skipped.
    expect(screen.getByText("odd")).toBeTruthy();
    expect(screen.queryByText("no provider")).toBeNull();
    // Telegram and MAX have pictures; VK and "odd" get the empty placeholder, which isn't an
    // `img`.
    expect(document.querySelectorAll("img.ki-method-icon")).toHaveLength(2);
  });

  test("connect opens the checked launch page; a launcher that says no shows the failure line and keeps the attempt", async () => {
    const w = show();
    // The attempt id is created on the press, so the test can't know it beforehand. The reply
    // copies it from the request into the launch address, which makes the two match.
    w.api.on("POST /auth/account-links/prepare", (call) => ({
      protocol,
      state: "prepared",
      launch_url: `https://api.kalvora.local/auth/account-links/launch?attempt_id=${String(call.payload?.attempt_id)}&launch=${"L".repeat(43)}`,
    }));
    testPlatform().launcher.answer = false;
    await screen.findByText("MAX");
    // The first «Подключить» belongs to MAX, because the connected Telegram row above it has none.
    fireEvent.click(screen.getAllByRole("button", { name: "Подключить" })[0]);
    await screen.findByText(linkFailedText);
    // The fake launcher records an address even when it answers no, so this shows that the page
    // was tried before the failure line appeared.
    expect(testPlatform().launcher.opened[0]).toContain("/auth/account-links/launch?attempt_id=");
    expect(screen.getByRole("button", { name: "Продолжить" })).toBeTruthy();
    // The attempt is still open, so every row is blocked, including the MAX row that was free
    // before the press.
    expect((screen.getAllByRole("button", { name: "Подключить" }) as HTMLButtonElement[]).every((button) => button.disabled)).toBe(true);
  });

  test("an attempt that cannot be read back: the line says so, connecting is open and a new attempt clears the line", async () => {
    const w = show({ record, damaged: true });
    w.api.on("POST /auth/account-links/prepare", (call) => ({
      protocol,
      state: "prepared",
      launch_url: `https://api.kalvora.local/auth/account-links/launch?attempt_id=${String(call.payload?.attempt_id)}&launch=${"L".repeat(43)}`,
    }));
    await screen.findByText(attemptLostText);
    // The unreadable entry is put aside under its owner and key.
    expect(w.store.setAside).toEqual(["42/account-links-v1"]);
    // Without a readable attempt there is nothing to ask the service about, so no status call may
    // be made.
    expect(w.api.paths()).not.toContain("/auth/account-links/status");
    const connect = screen.getAllByRole("button", { name: "Подключить" })[0] as HTMLButtonElement;
    expect(connect.disabled).toBe(false);
    fireEvent.click(connect);
    await screen.findByRole("button", { name: "Продолжить" });
    expect(screen.queryByText(attemptLostText)).toBeNull();
    // The store now holds the attempt made by the press. A different id proves that the damaged
    // one wasn't taken up again.
    expect(w.store.get("42", "account-links-v1")?.["attempt_id"]).not.toBe(attempt);
  });

  test("conflict: comparison, one row per profile id, merge with no profiles enabled", async () => {
    // The two accounts mix good and odd values: a balance as a number and as a text, a list for
    // the material count, "p1" in both accounts, a numeric profile id, a purchase without
    // `product_id`, and an object where the methods list belongs. The comparison has to be drawn
    // all the same.
    const preview: JsonObject = {
      protocol,
      requires_review: false,
      snapshot: "s1",
      current: { balance_ae: 12, material_count: [1], profiles: [{ profile_id: "p1", name: "Анна", birth_date: "1990-05-07" }], purchases: [{ product_id: "astro_natal" }], methods: ["telegram"] },
      other: { balance_ae: "3", profiles: [{ profile_id: "p1", full_name: "Анна Соколова" }, { profile_id: 7, name: "Без id" }], purchases: [{ module: "nope" }], methods: {} },
    };
    const w = show({ record, status: { protocol, state: "conflict" }, preview });
    fireEvent.click(await screen.findByRole("button", { name: "Посмотреть аккаунты" }));
    await screen.findByText("Проверьте аккаунты перед объединением");
    expect(screen.getByText("Баланс АЕ: 12")).toBeTruthy();
    // A list where a number belongs is not drawn.
    expect(screen.getAllByText("Материалы:")).toHaveLength(2);
    expect(screen.getByText("Персональный разбор")).toBeTruthy();
    // The two purchases give two titles, so the entry without a `product_id` is still listed and
    // not dropped.
    expect(screen.getByText("Личный материал")).toBeTruthy();
    const choices = screen.getAllByRole("radio");
    // Three profiles make one row. "p1" appears twice and is merged under the full name given by
    // the second account, and the profile with the number 7 as its id can't be chosen.
    expect(choices.map((choice) => choice.textContent)).toEqual(["Анна Соколова"]);
    const mergeButton = screen.getByRole("button", { name: "Объединить аккаунты" }) as HTMLButtonElement;
    // There is a profile to choose from, so merging waits until one has been picked.
    expect(mergeButton.disabled).toBe(true);
    // A function, so that the icons are counted afresh on each call. The rows are keyed by profile
    // id, and a press therefore updates the same elements that `choices` holds.
    const marks = () => choices.map((choice) => [choice.textContent, choice.querySelectorAll('svg[data-icon="check-circle"]').length]);
    expect(marks()).toEqual([["Анна Соколова", 0]]);
    fireEvent.click(choices[0]);
    expect(mergeButton.disabled).toBe(false);
    // The chosen row ends with the check-circle icon, no text glyph.
    expect(marks()).toEqual([["Анна Соколова", 1]]);
    w.api.on("POST /auth/account-links/merge/confirm", () => {
      // The service refuses because the accounts changed after the comparison was made, so the
      // choice made on the old one no longer counts.
      throw new ApiFailure(409, "MERGE_SNAPSHOT_CHANGED");
    });
    fireEvent.click(mergeButton);
    await screen.findByText(linkFailedText);
    // The comparison was fetched again and the choice cleared.
    expect(w.api.paths().filter((path) => path.endsWith("/merge/preview"))).toHaveLength(2);
    // Looked up again instead of reusing `choices`, since the elements found earlier may not be
    // the ones drawn after the new comparison.
    expect(screen.getAllByRole("radio")[0].getAttribute("aria-checked")).toBe("false");
    expect(screen.getAllByRole("button", { name: "Отменить подключение" })).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Вернуться без объединения" })).toBeTruthy();
  });

  // Both cases start from the same stored attempt and differ only in the state the service
  // reports: an attempt being merged can't be cancelled, a prepared one can.
  test.each([
    ["merging", false],
    ["prepared", true],
  ])("state %s: cancel shown %s", async (state, shown) => {
    const w = show({ record, status: { protocol, state } });
    await screen.findByText("MAX");
    // The status is answered and the page drawn from it.
    const flow = w.session.accountLinks as AccountLinks;
    // Checking for a missing button too early would pass before the status had arrived. Waiting
    // for the state and for the end of the work rules that out.
    await waitFor(() => expect([flow.state, flow.busy]).toEqual([state, false]));
    // Lets React finish any redraw still pending after the flow settled.
    await act(async () => {});
    // The `queryAll` form returns an empty list where `getAll` would throw, and zero buttons is a
    // valid result here.
    expect(screen.queryAllByRole("button", { name: "Отменить подключение" })).toHaveLength(shown ? 1 : 0);
  });

  test("a return to the foreground refreshes; a completed attempt reads as connected", async () => {
    const w = show({ record, status: { protocol, state: "prepared" } });
    await screen.findByRole("button", { name: "Продолжить" });
    // Both replies are set before the app comes back, because the return itself sets off the
    // status call, and the "ready" answer leads straight on to completion.
    w.api.on("POST /auth/account-links/status", { protocol, state: "ready" }).on("POST /auth/account-links/complete", { protocol, state: "linked" });
    // The app has to leave the foreground first, so that the next line is a real change back to
    // it.
    act(() => testPlatform().lifecycle.set(false));
    act(() => testPlatform().lifecycle.set(true));
    await screen.findByText(linkedText);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Продолжить" })).toBeNull());
    // The finished attempt is cleared to an empty object, so a later visit has no attempt to
    // resume.
    expect(w.store.get("42", "account-links-v1")).toEqual({});
  });

  test("without a session: an empty box", () => {
    // Builds its own container because `show` always provides a session, and here the provider has
    // to give null.
    const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(null)]);
    const { container: host } = render(
      <ProviderScope container={container}>
        <LoginMethods />
      </ProviderScope>,
    );
    expect(host.textContent).toBe("");
  });
});
