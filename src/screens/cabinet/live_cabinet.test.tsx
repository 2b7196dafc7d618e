// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { demoSession, FakeCabinetSession } from "./cabinet_fakes.test_support";
import { cabinetSessionProvider, type CabinetSessionView } from "./cabinet_session_view";
import { LiveCabinetGate } from "./live_cabinet";
import { prefetchPageChunks } from "../page_chunk";

// The guide is a chunk of its own; fetched ahead, as the cabinet does after its
// first frame, it renders at once.
beforeAll(() => prefetchPageChunks());
afterEach(cleanup);

const now = new Date("2026-05-13T05:00:00Z");

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

function mount(session: CabinetSessionView | null, location: string) {
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session)]);
  return render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={[location]}>
        <Routes>
          <Route path="*" element={<Where />} />
          <Route
            path={location}
            element={
              <LiveCabinetGate location={location}>
                <div data-testid="page">страница</div>
              </LiveCabinetGate>
            }
          />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
}

function bare(): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.profiles = { state: "empty", items: [] };
  return session;
}

describe("sections per location", () => {
  const locations: Array<[string, string]> = [
    ["/signals", "signals"],
    ["/signals/3", "signals"],
    ["/results", "account"],
    ["/results/12", "account"],
    ["/account/balance", "account"],
    ["/account", "profile"],
    ["/account/chart", "profile"],
    ["/services", "catalog"],
    ["/services/copilot", "catalog"],
    ["/somewhere", "profile"],
  ];
  const areas = ["signals", "account", "catalog", "profile"];

  test.each(locations)("%s shows the failure of %s only, and keeps the page", (location, area) => {
    for (const failed of areas) {
      const session = bare();
      session.failedSections.add(failed);
      mount(session, location);
      expect(screen.getByTestId("page")).toBeTruthy();
      expect(screen.queryByTestId("gate-failure") !== null).toBe(failed === area);
      cleanup();
    }
  });

  test.each(locations)("%s shows the loading of %s only", (location, area) => {
    for (const loading of areas) {
      const session = bare();
      session.loadingSections.add(loading);
      mount(session, location);
      expect(screen.queryByTestId("gate-progress") !== null).toBe(loading === area);
      cleanup();
    }
  });

  test("the retry reloads the whole cabinet; it waits while the area loads or the session is busy", () => {
    const session = bare();
    session.failedSections.add("account");
    mount(session, "/results");
    fireEvent.click(screen.getByText("Повторить"));
    expect(session.calls).toEqual(["loadCabinet"]);
    act(() => session.update((s) => s.loadingSections.add("account")));
    expect(screen.getByTestId("gate-progress")).toBeTruthy();
    expect((screen.getByTestId("gate-retry") as HTMLButtonElement).disabled).toBe(true);
    act(() => session.update((s) => (s.loadingSections.clear(), (s.busy = true))));
    expect((screen.getByTestId("gate-retry") as HTMLButtonElement).disabled).toBe(true);
    act(() => session.update((s) => (s.busy = false)));
    expect((screen.getByTestId("gate-retry") as HTMLButtonElement).disabled).toBe(false);
    act(() => session.update((s) => s.failedSections.clear()));
    expect(screen.queryByTestId("gate-failure")).toBeNull();
    expect(screen.getByTestId("page")).toBeTruthy();
  });
});

describe("home", () => {
  test("with saved days: the status line and the page", () => {
    const session = demoSession(["2026-05-11"], now);
    mount(session, "/");
    expect(screen.getByTestId("gate-status").textContent).toBe("Твой ритм на каждый день");
    expect(screen.getByTestId("page")).toBeTruthy();
    expect(screen.queryByTestId("getting-started")).toBeNull();
    act(() => session.update((s) => ((s.notice = "Без подключения доступны загруженные материалы."), (s.busy = true))));
    expect(screen.getByTestId("gate-status").textContent).toBe("Без подключения доступны загруженные материалы.");
    expect((screen.getByTestId("gate-refresh") as HTMLButtonElement).disabled).toBe(true);
  });

  test("a failure elsewhere does not show on the home", () => {
    const session = demoSession(["2026-05-11"], now);
    session.failedSections.add("profile");
    mount(session, "/");
    expect(screen.queryByTestId("gate-failure")).toBeNull();
  });

  test("the refresh button refreshes the session", () => {
    const session = demoSession(["2026-05-11"], now);
    mount(session, "/");
    fireEvent.click(screen.getByTestId("gate-refresh"));
    expect(session.calls).toEqual(["refresh"]);
  });

  test("without saved days: the guide in the page's place, until the first day arrives", () => {
    const session = demoSession([], now);
    mount(session, "/");
    expect(screen.getByTestId("getting-started")).toBeTruthy();
    expect(screen.queryByTestId("page")).toBeNull();
    act(() => session.update((s) => (s.weeks = demoSession(["2026-05-11"], now).weeks.records)));
    expect(screen.getByTestId("page")).toBeTruthy();
    expect(screen.queryByTestId("getting-started")).toBeNull();
  });

  test("without a session every page shows unchanged, the home included", () => {
    for (const location of ["/", "/results", "/signals"]) {
      mount(null, location);
      expect(screen.getByTestId("page")).toBeTruthy();
      expect(screen.queryByTestId("cabinet-gate")).toBeNull();
      cleanup();
    }
  });
});

describe("getting started", () => {
  test("a new account: the first card, the second card and the buttons, in order", () => {
    const session = bare();
    session.guestDraft = { name: "Анна", birthDate: "" };
    session.calendar = { access: { status: "none", hasAccess: false, paymentInProgress: false, reconciliationRequired: false } };
    mount(session, "/");
    const page = screen.getByTestId("getting-started");
    const order = [...page.querySelectorAll("h1, [data-testid^='guide-'], .kc-guide-heading")].map((node) => (node as HTMLElement).dataset.testid ?? node.textContent);
    expect(order).toEqual([
      "С чего начать",
      "guide-profile",
      "1. Создайте профиль",
      "guide-profile-button",
      "guide-choice",
      "2. Выберите, с чего начать",
      "guide-calendar-text",
      "guide-calendar-offer",
      "guide-services",
    ]);
    expect(screen.getByTestId("guide-profile-button").textContent).toBe("Продолжить заполнение");
    expect(screen.getByTestId("guide-calendar-offer").textContent).toBe("Подключить Dizevur");
    fireEvent.click(screen.getByTestId("guide-profile-button"));
    expect(screen.getByTestId("where").textContent).toBe("/account/profiles/new?resume=guest");
  });

  test("a failed load offers the retry, or a progress bar while busy", () => {
    const session = bare();
    session.failedSections.add("account");
    mount(session, "/");
    expect(screen.getByText("Не удалось загрузить данные. Попробуйте ещё раз")).toBeTruthy();
    fireEvent.click(screen.getByText("Повторить"));
    expect(session.calls).toEqual(["refresh"]);
    act(() => session.update((s) => (s.busy = true)));
    expect(screen.queryByText("Повторить")).toBeNull();
    expect(screen.getByTestId("guide-retry").querySelector("[role='progressbar']")).toBeTruthy();
  });

  test.each([
    ["active", false, false, "refresh"],
    ["scheduled", false, false, "refreshCalendar"],
    ["none", true, false, "refreshCalendar"],
    ["expired", false, true, "refreshCalendar"],
  ])("access %s (payment %s, reconciliation %s) checks readiness with %s", (status, payment, reconciliation, call) => {
    const session = bare();
    session.calendar = { access: { status, hasAccess: status === "active", paymentInProgress: payment, reconciliationRequired: reconciliation } };
    mount(session, "/");
    fireEvent.click(screen.getByTestId("guide-check"));
    expect(session.calls).toEqual([call]);
  });

  test("a calendar check waits while the calendar loads; a failed refresh adds its own retry", () => {
    const session = bare();
    session.calendar = { access: { status: "scheduled", hasAccess: false, paymentInProgress: false, reconciliationRequired: false } };
    session.calendarLoading = true;
    mount(session, "/");
    expect((screen.getByTestId("guide-check") as HTMLButtonElement).disabled).toBe(true);
    act(() => session.update((s) => ((s.calendarLoading = false), (s.calendarFailed = true))));
    expect((screen.getByTestId("guide-check") as HTMLButtonElement).disabled).toBe(false);
    const retry = screen.getByTestId("guide-calendar-retry");
    fireEvent.click(retry.querySelector("button") as HTMLButtonElement);
    expect(session.calls).toEqual(["refreshCalendar"]);
  });

  test("library items add the materials button, which goes to the results", () => {
    const session = bare();
    session.profiles = { state: "saved", items: [{ profile_id: "p" }] };
    session.sections = { account: { library: { items: [{ record_key: "sa_1" }] } } };
    session.guestDraft = { birthPlace: "Томск" };
    mount(session, "/");
    expect(screen.queryByTestId("guide-profile")).toBeNull();
    expect(screen.getByText("Выберите, с чего начать")).toBeTruthy();
    expect(screen.getByTestId("guide-continue")).toBeTruthy();
    fireEvent.click(screen.getByTestId("guide-materials"));
    expect(screen.getByTestId("where").textContent).toBe("/results");
  });
});
