// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppState } from "../../app_state";
import { ApiFailure } from "../../platform/api_failure";
import { palette } from "./palette_of.test_support";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { AccountDetail, profilesFailedText } from "./account_detail";
import { AccountScreen } from "./account_screen";
import { deferred, mountPage } from "./account_test_support.test_support";

afterEach(cleanup);

function owned(balance: unknown): FakeCabinetSession {
  const session = new FakeCabinetSession();
  session.profiles = {
    state: "saved",
    items: [
      { record_key: "prf_a", profile_id: "1", is_main: true, name: "Анна", birth_place: "Казань" },
      { profile_id: "2", is_main: false, name: "Борис" },
      { record_key: "prf c/d", profile_id: "3", is_main: false, name: "Вера" },
    ],
  };
  session.sections = { account: { account: { wallet: { balance_ae: balance } } } } as never;
  return session;
}

const where = () => screen.getByTestId("where").textContent;

describe("the account home", () => {
  test("each of the ten rows opens its section; the profile card opens the chart", async () => {
    const keys = ["profiles", "balance", "purchases", "coupons", "notifications", "connections", "appearance", "reviews", "referrals", "help"];
    for (const key of [...keys, "card"]) {
      mountPage(<AccountScreen />, { session: owned(10), path: "/account" });
      fireEvent.click(key === "card" ? screen.getByTestId("account-profile-card").querySelector('[role="button"]')! : screen.getByTestId(`menu-${key}`));
      expect(where()).toBe(key === "card" ? "/account/chart" : `/account/${key}`);
      cleanup();
    }
  });

  test.each([
    [0, "0", "ink" as const],
    ["0", "0", "ink"],
    ["12.5", "12,50", "green"],
    [null, "—", "ink"],
  ] as const)("a balance of %j reads %s in %s", (balance, amount, colour) => {
    mountPage(<AccountScreen />, { session: owned(balance), path: "/account" });
    const shown = screen.getByTestId("menu-balance-amount");
    expect(shown.textContent).toBe(`${amount} АЕ`);
    expect((shown.firstElementChild as HTMLElement).style.color).toBe(palette(colour));
  });

  test("sign-out leaves the cabinet first, then shows the welcome", () => {
    let inCabinetAtLeave: boolean | null = null;
    const appState: AppState = new AppState(true, null, "system", {
      logout: async () => {
        inCabinetAtLeave = appState.inCabinet;
      },
    });
    mountPage(<AccountScreen />, { session: owned(1), appState, path: "/account" });
    fireEvent.click(screen.getByTestId("account-sign-out"));
    expect(appState.inCabinet).toBe(false);
    expect(inCabinetAtLeave).toBe(true);
    expect(where()).toBe("/welcome");
  });
});

describe("the section pages", () => {
  test("profiles refresh once after the first frame; the button waits for it; a failure says so", async () => {
    const session = owned(1);
    const refresh = deferred();
    session.onRefreshProfiles = () => refresh.promise;
    mountPage(<AccountDetail section="profiles" />, { session, path: "/account/profiles" });
    await waitFor(() => expect(session.calls).toEqual(["refreshProfiles:list"]));
    expect((screen.getByTestId("profiles-refresh") as HTMLButtonElement).disabled).toBe(true);
    refresh.reject(new ApiFailure(500));
    await waitFor(() => expect(screen.getByTestId("profiles-error").textContent).toBe(profilesFailedText));
    expect((screen.getByTestId("profiles-refresh") as HTMLButtonElement).disabled).toBe(false);
  });

  test("a card with a record key opens its chart, the main one without a query, another shows the notice", async () => {
    mountPage(<AccountDetail section="profiles" />, { session: owned(1), path: "/account/profiles" });
    const cards = () => screen.getAllByTestId("profile-card").map((card) => card.querySelector('[role="button"]')!);
    fireEvent.click(cards()[2]);
    expect(where()).toBe("/account/chart?profile=prf+c%2Fd");
    cleanup();
    mountPage(<AccountDetail section="profiles" />, { session: owned(1), path: "/account/profiles" });
    fireEvent.click(cards()[1]);
    await waitFor(() => expect(document.body.textContent).toContain("Карта этого профиля пока недоступна."));
  });

  test("the theme row marks the chosen mode at once; the switches change the app state", () => {
    const chosen: string[] = [];
    const appState = new AppState(true, (mode) => chosen.push(mode), "system");
    mountPage(<AccountDetail section="appearance" />, { appState, path: "/account/appearance" });
    fireEvent.click(screen.getByTestId("theme-dark"));
    expect(screen.getByTestId("theme-dark").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByTestId("theme-system").getAttribute("aria-checked")).toBe("false");
    expect(chosen).toEqual(["dark"]);
    fireEvent.click(screen.getByTestId("switch-sky"));
    fireEvent.click(screen.getByTestId("switch-shimmer"));
    expect([appState.skyBackground, appState.menuShimmer]).toEqual([false, false]);
  });

  test("a key outside the table: the title Аккаунт and the unavailable card", () => {
    mountPage(<AccountDetail section="wallet" />, { path: "/account/wallet" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Аккаунт");
    expect(screen.getByText("Раздел пока недоступен.")).toBeTruthy();
  });

  test("the help page's links open the support contacts; a refused one shows the snack bar", async () => {
    const { testPlatform } = await import("../../test_setup");
    mountPage(<AccountDetail section="help" />, { path: "/account/help" });
    fireEvent.click(screen.getByTestId("help-telegram"));
    fireEvent.click(screen.getByTestId("help-mail"));
    await waitFor(() => expect(testPlatform().launcher.opened).toEqual(["https://t.me/kalvora_support", "mailto:support@kalvora.local"]));
    testPlatform().launcher.answer = false;
    fireEvent.click(screen.getByTestId("help-max"));
    expect((await screen.findByTestId("snack-bar")).textContent).toBe("Не получилось открыть ссылку. Попробуй ещё раз.");
  });
});
