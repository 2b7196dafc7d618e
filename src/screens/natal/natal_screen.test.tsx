// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { NatalScreen } from "./natal_screen";

afterEach(cleanup);

const anna = { record_key: "prf_anna", profile_id: "101", is_main: true };

function mount(session: FakeCabinetSession, profile: string | null = null) {
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session)]);
  return render(
    <ProviderScope container={container}>
      <MemoryRouter>
        <NatalScreen profile={profile} profileId={null} />
      </MemoryRouter>
    </ProviderScope>,
  );
}

const statusLine = () => screen.getByTestId("natal-status").querySelector('[role="status"]')?.textContent;

describe("the main profile's chart that could not be loaded", () => {
  test("shows the failure line and «Повторить», which asks again", async () => {
    const session = new FakeCabinetSession();
    session.profiles = { state: "saved", items: [anna] };
    // The list refresh reloads the main profile's section, which fails.
    session.onRefreshProfiles = async () => void session.failedSections.add("profile");
    mount(session);
    await waitFor(() => expect(statusLine()).toBe("Не удалось обновить материалы."));
    session.onRefreshProfiles = async () => void session.failedSections.delete("profile");
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await waitFor(() => expect(statusLine()).toBe("В этом профиле ещё нет рассчитанной карты."));
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
    expect(session.calls).toEqual(["refreshProfiles:main", "refreshProfiles:main"]);
  });
});

describe("the planet chips", () => {
  const at = (longitude: number) => ({ longitude, sign: "Aries", degree: 1 });
  const chart: JsonObject = { profile: { name: "Анна", natal_chart: { planets: { sun: at(10), "true node": at(40), moon: at(80), "mean node": at(41) } } } };

  async function chips() {
    const session = new FakeCabinetSession();
    session.profiles = { state: "saved", items: [anna] };
    session.sections = { "profile:prf_anna": chart };
    mount(session, "prf_anna");
    await waitFor(() => expect(screen.getByTestId("natal-planets")).toBeTruthy());
    return shownChips();
  }

  function shownChips() {
    const strip = screen.getByRole("button", { name: "Все объекты" }).closest('[role="group"]') as HTMLElement;
    return within(strip).getAllByRole("button");
  }

  const pressed = (buttons: HTMLElement[]) => buttons.filter((button) => button.getAttribute("aria-pressed") === "true").map((button) => button.textContent);

  test("two objects named alike both get a chip, in chart order", async () => {
    expect((await chips()).map((button) => button.textContent)).toEqual(["Все объекты", "Солнце", "Северный узел", "Луна", "Северный узел"]);
  });

  test.each([2, 4])("choosing either node chip selects the first node and marks both chips", async (index) => {
    fireEvent.click((await chips())[index]);
    expect(pressed(shownChips())).toEqual(["Северный узел", "Северный узел"]);
    expect(screen.getByTestId("planet-true node").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("planet-mean node").getAttribute("aria-pressed")).toBe("false");
  });

  test("selecting the second node's row marks both node chips too", async () => {
    await chips();
    fireEvent.click(screen.getByTestId("planet-mean node"));
    expect(pressed(shownChips())).toEqual(["Северный узел", "Северный узел"]);
  });
});
