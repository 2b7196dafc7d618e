// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { buildSettings } from "../../build_settings";
import { promoTexts } from "../../data/commerce/account_actions";
import { ExternalPurchasePolicy } from "../../data/commerce/external_purchase_policy";
import { ApiFailure } from "../../platform/api_failure";
import { testPlatform } from "../../test_setup";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { deferred, mountPage } from "./account_test_support.test_support";
import { NotificationChoices } from "./notification_choices";
import { PromoActivation } from "./promo_activation";
import { ReferralLinks, referralTexts } from "./referral_links";

// Drives the promo code form, the referral card and the notification choices through their
// rendered page. A test scripts a fake session's replies, usually before mounting, acts on
// elements found by test id, then checks both the texts shown and the requests or account reloads
// the session recorded. Promises from deferred hold a reload or a flag open, so the state in
// between can be examined before it is released. Handlers on the test platform stand for the
// clipboard, the share sheet, the notification status and the app lifecycle. Unmounting after each
// test keeps a page of one test out of the id lookups of the next.
afterEach(cleanup);

/**
 * Replaces the whole value in a single change event, so a second call would overwrite the text and
 * not append to it.
 */
const type = (value: string) => fireEvent.change(screen.getByTestId("promo-input"), { target: { value } });
const activate = () => fireEvent.click(screen.getByTestId("promo-activate"));
/**
 * The lookup throws when the element is absent, so comparing with an empty string also proves that
 * the message element is rendered while there is nothing to say.
 */
const message = () => screen.getByTestId("promo-message").textContent;
const busy = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;

describe("promo activation", () => {
  // The outer blanks and the case are normalised for the payload: " kalv-500 " goes out as
  // "KALV-500" in both requests, validate first and apply second.
  test("a padded lower-case code is sent upper-cased; success only after the reload, the input emptied", async () => {
    const session = new FakeCabinetSession();
    session.replies.set("/promocodes/validate", async () => ({ valid: true }));
    session.replies.set("/promocodes/apply", async () => ({ applied: true }));
    // Left pending on purpose: it freezes the form between the accepted apply and the end of the
    // reload.
    const reload = deferred();
    session.onRefreshAccount = () => reload.promise;
    mountPage(<PromoActivation />, { session });
    type(" kalv-500 ");
    activate();
    // The reload is the step after both requests, so once it is recorded the request list can be
    // compared without further waiting.
    await waitFor(() => expect(session.calls).toEqual(["refreshAccount"]));
    expect(session.accountRequests).toEqual([
      { path: "/promocodes/validate", payload: { code: "KALV-500" } },
      { path: "/promocodes/apply", payload: { code: "KALV-500" } },
    ]);
    // The apply has already succeeded here, yet the button keeps its progress label and no message
    // appears, because success is tied to the end of the reload.
    expect(screen.getByTestId("promo-activate").textContent).toBe("Активируем…");
    expect(message()).toBe("");
    reload.resolve();
    await waitFor(() => expect(message()).toBe(promoTexts.activated));
    expect((screen.getByTestId("promo-input") as HTMLInputElement).value).toBe("");
  });

  test("the reload after the change starts only once a running account load has ended", async () => {
    const session = new FakeCabinetSession();
    session.replies.set("/promocodes/validate", async () => ({ valid: true }));
    session.replies.set("/promocodes/apply", async () => ({ applied: true }));
    const before = deferred();
    session.onRefreshAccount = () => before.promise;
    // Starts a load outside the form and leaves it hanging; it accounts for the first
    // "refreshAccount" entry in the list.
    void session.refreshAccount();
    mountPage(<PromoActivation />, { session });
    type("KALV-500");
    activate();
    await waitFor(() => expect(session.accountRequests).toHaveLength(2));
    // Both requests are out, but the single entry is still the load started by hand, so the form
    // has not begun its own reload alongside it.
    expect(session.calls).toEqual(["refreshAccount"]);
    // Swapped before the release, so that the form's own reload, which follows the release, runs
    // with a handler that ends at once.
    session.onRefreshAccount = async () => {};
    before.resolve();
    await waitFor(() => expect(message()).toBe(promoTexts.activated));
    expect(session.calls).toEqual(["refreshAccount", "refreshAccount"]);
  });

  // The first column only fills the test title. The blank case differs from the padded code above:
  // outer blanks are trimmed, while one inside the code makes it invalid.
  test.each([
    ["a code of two letters", "ab"],
    ["a blank inside", "kalv 500"],
    ["a Cyrillic letter", "промо"],
  ])("%s gives the local text and sends nothing", async (_label, input) => {
    const session = new FakeCabinetSession();
    mountPage(<PromoActivation />, { session });
    type(input);
    activate();
    await waitFor(() => expect(message()).toBe(promoTexts.format));
    // An empty list means that not even the validate request was made, so the format check runs
    // wholly on the client.
    expect(session.accountRequests).toEqual([]);
  });

  // The columns are title, validate reply, apply reply, expected text and number of requests. A
  // count of 1 means the flow stopped after validation, so the apply reply in those rows is never
  // used; 2 means the apply was sent. A reply without valid counts as a refusal.
  test.each([
    ["an invalid code", async () => ({ valid: false }), async () => ({ applied: true }), promoTexts.invalid, 1],
    ["a reply without valid", async () => ({}), async () => ({ applied: true }), promoTexts.invalid, 1],
    ["an apply that says false", async () => ({ valid: true }), async () => ({ applied: false }), promoTexts.unconfirmed, 2],
    [
      "an apply that times out",
      async () => ({ valid: true }),
      async () => {
        // A gateway timeout leaves open whether the server applied the code, so the expected text
        // is the same as for an apply that answers false.
        throw new ApiFailure(504);
      },
      promoTexts.unconfirmed,
      2,
    ],
  ])("%s: its text, the input kept", async (_label, validate, apply, text, requests) => {
    const session = new FakeCabinetSession();
    session.replies.set("/promocodes/validate", validate);
    session.replies.set("/promocodes/apply", apply);
    mountPage(<PromoActivation />, { session });
    type("kalv-500");
    activate();
    await waitFor(() => expect(message()).toBe(text));
    // The text may appear before the task has ended, so the button's release is awaited
    // separately.
    await waitFor(() => expect(busy("promo-activate")).toBe(false));
    expect(session.accountRequests).toHaveLength(requests);
    // None of these outcomes starts an account reload; that belongs to a confirmed apply.
    expect(session.calls).toEqual([]);
    // The value is still lower case, which shows that upper-casing touches the payload and not
    // what the user typed.
    expect((screen.getByTestId("promo-input") as HTMLInputElement).value).toBe("kalv-500");
  });

  // Only the property is checked, because a change event fired from a test sets the value directly
  // and is not cut off by maxLength.
  test("the field takes at most 64 characters", () => {
    mountPage(<PromoActivation />);
    expect((screen.getByTestId("promo-input") as HTMLInputElement).maxLength).toBe(64);
  });
});

/**
 * Builds a session whose account section has a partner with the given link code, or, for null, an
 * empty referral object, which makes the card offer joining. The cast is needed because just two
 * sections are filled in.
 */
function referralSession(code: unknown = null): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.sections = {
    account: { referral: code === null ? {} : { partner: { link_code: code } } },
    catalog: { items: [] },
  } as never;
  return session;
}

describe("referral links", () => {
  test("nothing but the unavailable text until the purchase flag resolves true", async () => {
    // A pending flag must count as no: the card stays closed until there is an explicit true.
    const flag = deferred<boolean>();
    mountPage(<ReferralLinks />, { session: referralSession(), allowed: flag.promise });
    expect(screen.getByTestId("referral-links").textContent).toBe(referralTexts.unavailable);
    flag.resolve(true);
    expect(await screen.findByText("Получить свою ссылку")).toBeTruthy();
  });

  // The rows hold functions and not promises, so the rejected promise is created inside its own
  // test and not while the table is being built.
  test.each([
    ["says no", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("policy"))],
  ])("the flag that %s keeps the card closed", async (_label, makeFlag) => {
    const allowed = makeFlag();
    // Attaches a handler at once, so the rejection is not reported as unhandled whatever the
    // component does with it.
    allowed.catch(() => undefined);
    mountPage(<ReferralLinks />, { session: referralSession("ANNA2026"), allowed });
    // Waits until the flag has settled either way and React has applied the result. Without this
    // the check below would pass merely because the flag was still pending.
    await act(() => allowed.then(() => undefined, () => undefined));
    expect(screen.getByTestId("referral-links").textContent).toBe(referralTexts.unavailable);
  });

  test("joining shows the rows at once, before the account reload ends", async () => {
    const session = referralSession();
    session.replies.set("/cabinet/referral", async () => ({ link_code: "ANNA-2026" }));
    // Holding the reload open proves that the rows come from the join reply itself.
    const reload = deferred();
    session.onRefreshAccount = () => reload.promise;
    mountPage(<ReferralLinks />, { session });
    fireEvent.click(await screen.findByTestId("referral-join"));
    await screen.findByTestId("referral-rows");
    // The pattern allows a single word after the prefix, so ids such as referral-copy-star do not
    // match. The three ids filtered out are containers and the error line; a join button still on
    // the page would stay in the list and break the comparison below.
    const rows = screen.getAllByTestId(/^referral-[a-z]+$/).map((row) => row.getAttribute("data-testid")).filter((id) => !["referral-links", "referral-rows", "referral-error"].includes(id!));
    // Elements come back in document order, so this fixes the order of the rows as well as their
    // set.
    expect(rows).toEqual(["referral-copilot", "referral-personal", "referral-compatibility", "referral-almanac", "referral-signals", "referral-selection", "referral-check", "referral-rectification", "referral-star", "referral-bundle"]);
    expect(session.calls).toEqual(["refreshAccount"]);
    reload.resolve();
  });

  // A successful reply with an unusable code is handled like a failed request. The number 12345 is
  // refused too and not turned into text.
  test.each([
    ["missing", {}],
    ["with a blank", { link_code: "AN NA" }],
    ["too short", { link_code: "AB" }],
    ["a number", { link_code: 12345 }],
  ])("a code that is %s fails and leaves the button", async (_label, reply) => {
    const session = referralSession();
    session.replies.set("/cabinet/referral", async () => reply);
    mountPage(<ReferralLinks />, { session });
    fireEvent.click(await screen.findByTestId("referral-join"));
    await waitFor(() => expect(screen.getByTestId("referral-error").textContent).toBe(referralTexts.joinFailed));
    expect(screen.getByTestId("referral-join")).toBeTruthy();
    // Without a usable code there is nothing to reload, so the account is left alone.
    expect(session.calls).toEqual([]);
  });

  test("copy puts the bare link on the clipboard and shows the snack bar; share hands the titled text", async () => {
    const shared: unknown[] = [];
    testPlatform().systemChannel.on("share", (args) => shared.push(args));
    mountPage(<ReferralLinks />, { session: referralSession("ANNA2026") });
    fireEvent.click(await screen.findByTestId("referral-copy-star"));
    // The expected link is the web host, the path of the star row and the code in the ref
    // parameter.
    const link = `https://${buildSettings.webHost}/karta-zvezdnogo-neba/?ref=ANNA2026`;
    expect((await screen.findByTestId("snack-bar")).textContent).toBe("Ссылка скопирована");
    expect(testPlatform().clipboard.text).toBe(link);
    fireEvent.click(screen.getByTestId("referral-share-star"));
    await waitFor(() => expect(shared).toHaveLength(1));
    // The shared text puts the title and a line break before the link, whereas the clipboard got
    // the link alone.
    expect(shared).toEqual([{ text: `Карта звёздного неба · Kalvora\n${link}` }]);
  });

  test("a failed clipboard write shows no snack bar and throws nothing; a failed share says so", async () => {
    // Signals that the write was attempted, which a missing snack bar alone could not show.
    const written = deferred();
    const clipboardWrite = written.promise;
    testPlatform().clipboard.writeText = async () => {
      // Resolved before the throw, so the test can wait for the attempt although the write itself
      // fails.
      written.resolve();
      throw new Error("denied");
    };
    testPlatform().systemChannel.on("share", () => {
      throw new Error("no sheet");
    });
    mountPage(<ReferralLinks />, { session: referralSession("ANNA2026") });
    fireEvent.click(await screen.findByTestId("referral-copy-star"));
    await act(() => clipboardWrite);
    fireEvent.click(screen.getByTestId("referral-share-star"));
    await waitFor(() => expect(screen.getByTestId("referral-error").textContent).toBe(referralTexts.shareFailed));
    // By now the copy has long ended.
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });

  test("a policy that turns to no before an action: nothing happens", async () => {
    let allowed = true;
    // The callback returns the negated flag and reads the variable at call time, so changing it
    // later alters the policy's answer without mounting again.
    const policy = new ExternalPurchasePolicy(() => !allowed);
    mountPage(<ReferralLinks />, { session: referralSession("ANNA2026"), policy });
    // Finding the button shows that the policy said yes at first; the click below therefore meets
    // a changed answer.
    const copy = await screen.findByTestId("referral-copy-star");
    allowed = false;
    fireEvent.click(copy);
    // Asking the policy inside act gives the click's own pending check time to finish before the
    // clipboard is examined.
    await act(() => policy.allowed());
    expect(testPlatform().clipboard.text).toBeNull();
  });
});

describe("notification choices", () => {
  // One handler serves loading and saving: no payload means a load and returns prefs, while a
  // payload is recorded and echoed on top of prefs. The prefs object is not changed, so a later
  // load would return the original values.
  function delivery(prefs: Record<string, unknown>) {
    const session = new FakeCabinetSession();
    const posted: unknown[] = [];
    session.replies.set("/day-copilot/delivery-prefs", async (payload) => {
      if (payload === undefined) return prefs as never;
      posted.push(payload);
      return { ...prefs, ...payload } as never;
    });
    return { session, posted };
  }

  test("Telegram off: the rows and marks; a tap posts the copied members in order", async () => {
    testPlatform().systemChannel.on("notificationStatus", () => "granted");
    const { session, posted } = delivery({ available_channels: ["telegram"], enabled: false, level: "own", timezone: "UTC", timezone_source: null });
    mountPage(<NotificationChoices />, { session });
    await screen.findByTestId("delivery-none");
    expect(screen.getByTestId("permission-line").textContent).toBe("Системное разрешение включено.");
    expect(screen.getByTestId("delivery-none").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("false");
    // Only "telegram" is listed as available, so the other channel gets no row at all.
    expect(screen.queryByTestId("delivery-max")).toBeNull();
    fireEvent.click(screen.getByTestId("delivery-telegram"));
    await waitFor(() => expect(screen.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("true"));
    // Compared as a string because toEqual ignores the order of members. The timezone and level
    // are carried over from the loaded preferences; the absent timezone_temporary goes out as
    // false and the null source as "manual".
    expect(JSON.stringify(posted)).toBe('[{"enabled":true,"channel":"telegram","timezone":"UTC","level":"own","timezone_temporary":false,"timezone_source":"manual"}]');
    expect(screen.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("true");
    expect((screen.getByTestId("delivery-level") as HTMLSelectElement).value).toBe("own");
  });

  test("a failed load offers the reload; a failed save keeps the mark", async () => {
    const { session } = delivery({ available_channels: ["telegram", "max"], enabled: true, channel: "max", level: "strong" });
    // Kept before it is replaced, so the working handler can be put back for the reload.
    const answer = session.replies.get("/day-copilot/delivery-prefs")!;
    session.replies.set("/day-copilot/delivery-prefs", async () => {
      throw new ApiFailure(500);
    });
    mountPage(<NotificationChoices />, { session });
    await waitFor(() => expect(screen.getByTestId("notification-error").textContent).toBe("Не удалось загрузить настройки доставки."));
    session.replies.set("/day-copilot/delivery-prefs", answer);
    fireEvent.click(screen.getByTestId("delivery-reload"));
    await screen.findByTestId("delivery-max");
    expect(screen.getByTestId("notification-error").textContent).toBe("");
    expect(screen.getByTestId("delivery-max").getAttribute("aria-checked")).toBe("true");
    expect((screen.getByTestId("delivery-level") as HTMLSelectElement).value).toBe("strong");
    session.replies.set("/day-copilot/delivery-prefs", async () => {
      throw new ApiFailure(503);
    });
    fireEvent.click(screen.getByTestId("delivery-none"));
    await waitFor(() => expect(screen.getByTestId("notification-error").textContent).toBe("Не удалось сохранить выбор. Попробуй ещё раз."));
    // The refused save leaves the mark on the channel that was loaded, not on the one tapped.
    expect(screen.getByTestId("delivery-max").getAttribute("aria-checked")).toBe("true");
  });

  test("paused and channel-less lines; an unanswered status reads neutral; a failed permission request says where to go", async () => {
    // A null status is neither granted nor denied, so the line must claim neither.
    testPlatform().systemChannel.on("notificationStatus", () => null);
    // Makes opening the system settings fail, after which the page tells the user in words where
    // to go.
    testPlatform().systemChannel.on("notificationSettings", () => {
      throw new Error("no settings");
    });
    const { session } = delivery({ available_channels: [], enabled: false, delivery_available: false });
    mountPage(<NotificationChoices />, { session });
    await screen.findByText("Доставка сообщений сейчас приостановлена.");
    expect(screen.getByTestId("permission-line").textContent).toBe("Разрешение на уведомления");
    expect(screen.getByText("Доставка сообщений сейчас приостановлена.")).toBeTruthy();
    expect(screen.getByText("Добавь Telegram или MAX в способах входа, чтобы получать сообщения.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("permission-button"));
    await waitFor(() => expect(screen.getByTestId("notification-error").textContent).toBe("Открой настройки уведомлений Kalvora на телефоне."));
  });

  test("back in the foreground the status is read again, the preferences are not", async () => {
    // The handler reads this variable at each call, so an assignment later in the test acts like a
    // change made in the system settings.
    let status = "denied";
    testPlatform().systemChannel.on("notificationStatus", () => status);
    const { session } = delivery({ available_channels: ["telegram"], enabled: false });
    mountPage(<NotificationChoices />, { session });
    await screen.findByTestId("delivery-telegram");
    expect(screen.getByTestId("permission-line").textContent).toBe("Системное разрешение выключено.");
    status = "notDetermined";
    // Leaving and returning are separate steps, each applied by React before the next, as the
    // reread depends on the change back to the foreground.
    act(() => testPlatform().lifecycle.set(false));
    act(() => testPlatform().lifecycle.set(true));
    await waitFor(() => expect(screen.getByTestId("permission-button").textContent).toBe("Разрешить уведомления"));
    // One request in total is the first load, so the return to the foreground added none.
    expect(session.accountRequests.filter((request) => request.path === "/day-copilot/delivery-prefs")).toHaveLength(1);
  });
});
