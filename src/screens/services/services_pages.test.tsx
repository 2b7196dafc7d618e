// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { CalendarPurchase, CalendarState } from "../../data/commerce/calendar_wire";
import { ApiFailure } from "../../platform/api_failure";
import { externalPurchaseAllowedProvider } from "../../data/commerce/external_purchase_policy";
import { ProviderContainer } from "../../lib/providers";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import { ProviderScope } from "../../ui/react_bindings";
import { demoCalendarPurchase, demoCalendarState } from "../../../standin/demo/calendar";
import { demoSession, FakeCabinetApi, FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { ServiceDetail, ServicesScreen, ServicesWarmUp } from "./services";

// jsdom draws no canvas itself, so a component asking for a context here gets null, an answer the
// DOM API allows.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Unmounts first, so the canvas stub is still in place while the components are torn down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * 08:00 on 13 May in Europe/Moscow, the zone `timeZoneReader` reports. The date is the same in UTC
 * and two days after the day `session` passes to `demoSession`.
 */
const now = new Date("2026-05-13T05:00:00Z");

/** The cabinet fake with what the services pages and the month purchase need of the hub. */
class ServicesSession extends FakeCabinetSession {
  /**
   * `declare` only narrows the type and emits no field, so nothing here resets the inherited value
   * to undefined when the object is built.
   */
  declare calendar: CalendarState | null;
  /**
   * This is the first half of the record keys: the tests seed `1001/calendar-checkout-v1`
   * directly, so the two must agree.
   */
  override owner: string | null = "1001";
  override ownerRevision = 1;
  readonly checkoutLocks = new Set<string>();
  readonly records = new Map<string, JsonObject>();
  /** Records that cannot be read back; reading one replaces it, as the device's store does. */
  readonly damaged = new Set<string>();
  /**
   * Paths in the order they were asked for, including requests whose reply is still pending or
   * fails.
   */
  readonly requests: string[] = [];
  /**
   * Rejects unless a test sets its own reply, so a purchase started without one is recorded in
   * `requests` and then fails.
   */
  reply: (path: string, payload?: JsonObject) => Promise<JsonObject> = async () => {
    throw new Error("no reply");
  };
  /**
   * The permission the pages are drawn with comes from the provider override in `mount` or
   * `warmUp`, not from this answer.
   */
  override readonly api = Object.assign(new FakeCabinetApi(), { sessionGeneration: 2, externalPurchaseAllowed: async () => true });
  /**
   * The same channel the tests give `CalendarState.parse`, so the state and the purchase agree on
   * where the month is sold.
   */
  readonly calendarChannel = { read: async () => "rustore" };
  /**
   * The arrow functions read `records` and `damaged` from the session at call time, so a test may
   * seed both after building the fake, as long as it does so before mounting.
   */
  readonly store = {
    // Cloned on the way out, as `write` clones on the way in: changing a record in hand does not
    // change the stored one. A missing key reads as null.
    read: async (owner: string, name: string) => structuredClone(this.records.get(`${owner}/${name}`) ?? null),
    readReplacingDamaged: async (owner: string, name: string, replacement: JsonObject | null) => {
      const key = `${owner}/${name}`;
      // `delete` tells whether the mark was there and clears it in one step, so damage is reported
      // once. With a null replacement the first read gives `{ record: null, damaged: true }` and
      // the next `{ record: null, damaged: false }`.
      const damaged = this.damaged.delete(key);
      if (damaged && replacement === null) this.records.delete(key);
      else if (damaged) this.records.set(key, structuredClone(replacement as JsonObject));
      return { record: structuredClone(this.records.get(key) ?? null), damaged };
    },
    write: async (owner: string, name: string, record: JsonObject) => void this.records.set(`${owner}/${name}`, structuredClone(record)),
  };
  /**
   * Checks and adds without awaiting in between, so of two callers asking for one key the second
   * gets false until the key is released.
   */
  holdCheckoutLock(key: string): boolean {
    if (this.checkoutLocks.has(key)) return false;
    this.checkoutLocks.add(key);
    return true;
  }
  releaseCheckoutLock(key: string): void {
    this.checkoutLocks.delete(key);
  }
  async timeZoneReader(): Promise<string | null> {
    return "Europe/Moscow";
  }
  /**
   * Records the path before calling `reply`, which lets a test wait for the request to start while
   * its answer is still held back.
   */
  override accountRequest(path: string, options: { payload?: JsonObject } = {}): Promise<JsonObject> {
    this.requests.push(path);
    return this.reply(path, options.payload);
  }
  /**
   * Reports the purchase as paid whatever the id, so a test that reaches this read does not stay
   * waiting for payment.
   */
  async readCalendarPurchase(id: string): Promise<CalendarPurchase> {
    return CalendarPurchase.parse(demoCalendarPurchase(id, "paid"));
  }
}

function session(options: { savedDays?: boolean; calendar?: CalendarState | null } = {}): ServicesSession {
  // Copies the demo session's own fields over the new fake. With `savedDays: false` nothing is
  // copied, so the fake keeps only its own defaults.
  const fake = Object.assign(new ServicesSession(), options.savedDays === false ? {} : demoSession(["2026-05-11"], now));
  Object.setPrototypeOf(fake, ServicesSession.prototype);
  fake.now = now;
  // Set after the copy so that it wins over a copied value. Leaving `calendar` out gives the offer
  // state, while an explicit null stays null and stands for a state not known.
  fake.calendar = options.calendar === undefined ? CalendarState.parse(demoCalendarState("offer"), "rustore") : options.calendar;
  return fake;
}

/**
 * Stands in for the pages outside the services: the text shows path and query, and the button
 * steps back through the router's history.
 */
function Where() {
  const navigate = useNavigate();
  return (
    <>
      <div data-testid="where">{useLocation().pathname + useLocation().search}</div>
      <button onClick={() => navigate(-1)}>назад</button>
    </>
  );
}

/** `path` opened over "/start", so going back shows whether the page was replaced or covered. */
function mount(fake: ServicesSession, path: string, allowed: Promise<boolean> = Promise.resolve(true)) {
  // A new container for each mount, so nothing a provider holds passes from one visit to the next.
  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue(fake as unknown as MobileSession),
    externalPurchaseAllowedProvider.overrideWithValue(allowed),
  ]);
  // The history starts as `/start`, `path` with `path` current. Replacing it with home leaves
  // `/start`, `/`, so back shows `/start`; pushing home would leave `path` between them and back
  // would land there.
  render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={["/start", path]} initialIndex={1}>
        <Routes>
          <Route path="/services" element={<ServicesScreen />} />
          <Route path="/services/:key" element={<DetailRoute />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
}

/**
 * Takes the third piece of the path: `/services/selection` splits into an empty string, `services`
 * and `selection`. The order path has one segment more, so it misses this route and falls to
 * `Where`.
 */
function DetailRoute() {
  const key = useLocation().pathname.split("/")[2] ?? "";
  return <ServiceDetail serviceKey={key} />;
}

describe("the catalogue drawn out of sight before its first visit", () => {
  /** The copy over `fake`, and how often it said it was drawn. */
  function warmUp(fake: ServicesSession, allowed: Promise<boolean>) {
    const drawn = vi.fn();
    const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(fake as unknown as MobileSession), externalPurchaseAllowedProvider.overrideWithValue(allowed)]);
    render(
      <ProviderScope container={container}>
        <MemoryRouter>
          <ServicesWarmUp drawn={drawn} />
        </MemoryRouter>
      </ProviderScope>,
    );
    return drawn;
  }
  // A session whose price list is neither read nor failed, so `pricesSettled` stays false until a
  // test changes one of the two.
  const withoutPrices = () => {
    const fake = session();
    const { catalog: _catalog, ...rest } = fake.sections.map;
    fake.sections = rest;
    return fake;
  };

  // The two ways for `pricesSettled` to turn true. A failed load has to count as well, or the
  // hidden copy would never report itself drawn.
  test.each([
    { name: "the price list read", arrives: (fake: ServicesSession) => (fake.sections = { ...fake.sections.map, catalog: session().sections.map["catalog"] }) },
    { name: "its load failed", arrives: (fake: ServicesSession) => fake.failedSections.add("catalog") },
  ])("is drawn once the permission has answered and then $name", async ({ arrives }) => {
    // The promise runs its executor at once, so `answer` is already the real resolver when the
    // test calls it; the empty function only satisfies the type.
    let answer: (allowed: boolean) => void = () => {};
    const fake = withoutPrices();
    const drawn = warmUp(fake, new Promise((done) => (answer = done)));
    await act(async () => answer(true));
    // The cards are there, without their prices yet: not drawn as the visit will show them.
    expect(screen.getByTestId("service-card-selection").textContent).toMatch(/Цена на сайте/);
    expect(drawn).not.toHaveBeenCalled();
    // The change goes through `update` so that the watching component hears of it and draws again.
    act(() => fake.update(arrives));
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  // A refusal is an answer too: `ServicesWarmUp` waits for anything but null, so false lets it
  // finish.
  test("a price list already in: drawn as soon as the permission answers", async () => {
    const drawn = warmUp(session(), Promise.resolve(false));
    // An empty async `act` lets the resolved permission promise and the renders it causes run
    // before the assertion.
    await act(async () => {});
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});

describe("the catalogue", () => {
  test("purchases not allowed: no price and no link row on any card; a card still opens its page", async () => {
    mount(session(), "/services", Promise.resolve(false));
    await act(async () => {});
    const card = screen.getByTestId("service-card-selection");
    expect(card.textContent).not.toMatch(/₽|Цена на сайте/);
    expect(screen.queryAllByRole("button", { name: /Об услуге на сайте/ })).toEqual([]);
    // The link is the upper part of the card, which is drawn whatever the permission says; only
    // the price and the link row depend on it.
    fireEvent.click(within(card).getByRole("link"));
    await screen.findByTestId("service-page-selection");
  });

  test("purchases allowed: price labels and link rows once the permission has answered", async () => {
    let answer: (allowed: boolean) => void = () => {};
    mount(session(), "/services", new Promise((done) => (answer = done)));
    // Until the promise settles the cards look as they do when purchases are refused, so no price
    // flashes up and then vanishes.
    expect(screen.getByTestId("service-card-selection").textContent).not.toMatch(/₽|Цена на сайте/);
    await act(async () => answer(true));
    // Either form will do: an amount, whose digits may be grouped by plain or no-break spaces, or
    // the text used when no price is known.
    expect(screen.getByTestId("service-card-selection").textContent).toMatch(/от \d[\d\u00a0 ]* ₽|Цена на сайте/);
    expect(screen.getAllByRole("button", { name: /Об услуге на сайте/ })).toHaveLength(9);
    // The copilot has a card of its own under another test id and without a site link, so it is
    // not among the nine.
    expect(screen.queryByTestId("service-card-copilot")).toBeNull();
  });

  test.each([
    [true, 9],
    [false, 0],
  ])("an answer already in (allowed: %s) is drawn in the first frame of the next visit, cards already their size", async (allowed, links) => {
    // Both mounts get this same promise but separate containers, so an answer shown in the second
    // visit's first frame must have been kept for the promise, outside the container.
    const answer = Promise.resolve(allowed);
    mount(session(), "/services", answer);
    await act(async () => {});
    // Removes the first visit's page; left in place, its cards would be found together with the
    // second's.
    cleanup();
    mount(session(), "/services", answer);
    // No act(): what the first render drew, before any effect or promise runs.
    expect(screen.queryAllByRole("button", { name: /Об услуге на сайте/ })).toHaveLength(links);
    expect(/₽|Цена на сайте/.test(screen.getByTestId("service-card-selection").textContent ?? "")).toBe(allowed);
  });

  // No saved days and a pending calendar lead `copilotButton` to its `refreshHome` action, which
  // calls `refresh` and then navigates without waiting for it.
  test("access on its way: the copilot button refreshes the session and goes home", async () => {
    const fake = session({ savedDays: false, calendar: CalendarState.parse({ ...demoCalendarState("pending") }, "rustore") });
    mount(fake, "/services");
    fireEvent.click(screen.getByRole("button", { name: "Проверить готовность" }));
    expect(fake.calls).toContain("refresh");
    expect(screen.getByTestId("where").textContent).toBe("/");
  });
});

describe("going home from the services", () => {
  // Sessions are given as functions so that they are built inside the running test, after its
  // setup, and not shared.
  test.each<[string, string, () => ServicesSession]>([
    ["the catalogue's «Открыть Dizevur»", "/services", () => session()],
    ["the catalogue's «Проверить готовность»", "/services", () => session({ savedDays: false, calendar: CalendarState.parse({ ...demoCalendarState("pending") }, "rustore") })],
    ["the copilot page's «Открыть Dizevur»", "/services/copilot", () => session()],
  ])("%s replaces the page: back leads to the page before it", async (_name, path, make) => {
    mount(make(), path);
    const button = path === "/services" ? screen.getByTestId("copilot-card-button") : await screen.findByTestId("service-primary");
    fireEvent.click(button);
    expect(screen.getByTestId("where").textContent).toBe("/");
    fireEvent.click(screen.getByRole("button", { name: "назад" }));
    // Had home been pushed, back would reopen the services page and the `where` element would not
    // exist.
    expect(screen.getByTestId("where").textContent).toBe("/start");
  });
});

describe("a service page", () => {
  // The 190 ₽ checked before any tap is the month's price, which proves the starting period.
  // Choosing the year changes the price to 990 ₽ and reaches the order route as `period=12`.
  test("selection: the year's price and order route; a new visit starts at the month", async () => {
    mount(session(), "/services/selection");
    await act(async () => {});
    expect(screen.getByTestId("order-card").textContent).toContain("190 ₽");
    fireEvent.click(screen.getByRole("button", { name: "Год" }));
    expect(screen.getByTestId("order-card").textContent).toContain("990 ₽");
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    expect(screen.getByTestId("where").textContent).toBe("/services/selection/order?period=12");
  });

  test("not allowed: the terms give way to the notice, no order and no site link", async () => {
    mount(session(), "/services/almanac", Promise.resolve(false));
    await act(async () => {});
    expect(screen.getByTestId("order-card").textContent).toContain("Оформление пока недоступно. Сохранённые материалы остаются доступны.");
    expect(screen.queryByRole("button", { name: "Продолжить" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Об услуге на сайте" })).toBeNull();
  });

  test("the copilot without purchases: status, no price, no controls, still 'Открыть Dizevur'", async () => {
    // A null calendar leaves the access term unknown, which is a separate matter from the refused
    // permission; the card has to say both.
    mount(session({ calendar: null }), "/services/copilot", Promise.resolve(false));
    await act(async () => {});
    const card = screen.getByTestId("order-card");
    expect(card.textContent).toContain("Срок доступа пока не подтверждён.");
    expect(card.textContent).toContain("Покупка доступа пока недоступна.");
    expect(card.textContent).not.toContain("₽");
    expect(screen.queryByTestId("calendar-controls")).toBeNull();
    expect(screen.getByRole("button", { name: "Открыть Dizevur" })).toBeTruthy();
    expect(screen.getByText("Загруженные дни остаются с тобой")).toBeTruthy();
  });

  test("after a failed check 'Повторить проверку' asks the session again", async () => {
    const fake = session({ calendar: null });
    // Set before mounting, so the page's first draw already sees the failed check.
    fake.calendarFailed = true;
    mount(fake, "/services/copilot");
    fireEvent.click(await screen.findByRole("button", { name: "Повторить проверку" }));
    expect(fake.calls).toContain("refreshCalendar");
  });
});

describe("the month purchase controls", () => {
  test("the rouble chip shows the e-mail and the consent; the balance chip hides them and clears the tick", async () => {
    mount(session(), "/services/copilot");
    await screen.findByRole("button", { name: "Оформить месяц" });
    // No e-mail field before any tap shows that the balance is the method chosen at the start.
    expect(screen.queryByLabelText("Почта для чека")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "490 ₽" }));
    expect(screen.getByLabelText("Почта для чека")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox"));
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "490 АЕ" }));
    expect(screen.queryByLabelText("Почта для чека")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "490 ₽" }));
    // The consent belongs to one choice of roubles: going to the balance and back asks for it
    // anew.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
  });

  test("a submitted rouble record: the pending line, both buttons, no form", async () => {
    const fake = session();
    // Stored before mounting, because the page learns of an unfinished purchase by reading this
    // record.
    fake.records.set("1001/calendar-checkout-v1", { idempotency_key: "mobile_" + "b".repeat(48), method: "rub", status: "submitted", confirmation_url: "https://pay.kalvora.local/pay/x" });
    mount(fake, "/services/copilot");
    await screen.findByText("Есть незавершённое оформление. Проверь его состояние.");
    expect(screen.getByRole("button", { name: "Проверить оплату" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Продолжить оплату" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Оформить месяц" })).toBeNull();
  });

  test("a refused purchase shows the one failure line, re-reads the record, and a second tap while busy does nothing", async () => {
    const fake = session();
    let refuse: () => void = () => {};
    // The request hangs until `refuse` is called, which keeps the purchase busy for the second
    // tap. `refuse` gets its real value only when the request is made.
    fake.reply = () => new Promise((_, fail) => (refuse = () => fail(new Error("refused"))));
    mount(fake, "/services/copilot");
    const buy = await screen.findByRole("button", { name: "Оформить месяц" });
    fireEvent.click(buy);
    // The request follows asynchronous work after the tap, so it has to be waited for; calling
    // `refuse` earlier would do nothing.
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    fireEvent.click(buy);
    expect(fake.requests).toHaveLength(1);
    await act(async () => refuse());
    await screen.findByText("Не удалось подтвердить состояние. Проверь оформление позже.");
    // The request failed with its outcome unknown: the stored record now says so.
    await screen.findByText("Есть незавершённое оформление. Проверь его состояние.");
  });

  // Both failures carry the same 422, so the code alone decides: a changed offer makes the shown
  // calendar state stale, a bad e-mail does not.
  test.each([
    [new ApiFailure(422, "OFFER_CHANGED"), true],
    [new ApiFailure(422, "EMAIL_INVALID"), false],
  ])("a purchase refused with %s reads the calendar state anew: %s", async (failure, refreshed) => {
    const fake = session();
    fake.reply = async () => {
      throw failure;
    };
    mount(fake, "/services/copilot");
    fireEvent.click(await screen.findByRole("button", { name: "Оформить месяц" }));
    await screen.findByText("Не удалось подтвердить состояние. Проверь оформление позже.");
    // Compared with the flag, so the e-mail case also proves that no refresh was asked for. The
    // failure line is awaited first, so the refusal has been handled by then.
    expect(fake.calls.includes("refreshCalendar")).toBe(refreshed);
  });

  test.each([
    ["no month paid", "offer", "Оформить месяц", null],
    ["a month paid", "active", "Продлить ещё на месяц", "Продлить Dizevur"],
  ] as const)("a purchase record that cannot be read, the service showing %s: the form, and the extension asked first", async (_name, state, button, dialog) => {
    const fake = session({ calendar: CalendarState.parse(demoCalendarState(state), "rustore") });
    // Taken at its word this record would show the pending line; the damage mark set next is what
    // makes it unreadable.
    fake.records.set("1001/calendar-checkout-v1", { status: "submitted" });
    fake.damaged.add("1001/calendar-checkout-v1");
    mount(fake, "/services/copilot");
    fireEvent.click(await screen.findByRole("button", { name: button }));
    expect(screen.queryByText("Есть незавершённое оформление. Проверь его состояние.")).toBeNull();
    if (dialog !== null) {
      await screen.findByRole("dialog", { name: dialog });
      // With a month already paid the dialog comes before the purchase, so nothing may have been
      // sent yet.
      expect(fake.requests).toEqual([]);
    } else {
      // Only the sending matters here: no reply is set, so the request fails right after it is
      // recorded.
      await waitFor(() => expect(fake.requests).toContain("/payments/calendar-month/purchases"));
    }
  });

  test("the switch-off shows only while auto-renewal is on", async () => {
    const active = session({ calendar: CalendarState.parse(demoCalendarState("active"), "rustore") });
    mount(active, "/services/copilot");
    await screen.findByRole("button", { name: "Выключить автопродление" });
    cleanup();
    mount(session(), "/services/copilot");
    // Waits for the offer's form before checking for absence; on a page not yet drawn the check
    // below would pass for the wrong reason.
    await screen.findByRole("button", { name: "Оформить месяц" });
    expect(screen.queryByRole("button", { name: "Выключить автопродление" })).toBeNull();
  });
});
