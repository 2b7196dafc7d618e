// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { AppState, appStateProvider } from "../../app_state";
import type { JsonObject } from "../../data/api/json";
import { ProfileDraft } from "../../data/profile/profile_draft";
import { ProviderContainer } from "../../lib/providers";
import { NetworkFailure } from "../../platform/transport";
import { mobileSessionProvider } from "../../session/mobile_session";
import { cabinetLoaders } from "../../session/cabinet_loaders";
import { FakeApi, profilesReply, sessionWorld, setSession } from "../../session/testing";
import { ProviderScope } from "../../ui/react_bindings";
import { SnackBarScope } from "../../ui/snack_bar";
import { ProfileDraftScreen } from "./profile_draft_screen";
import { failedText, unknownText } from "./profile_form";

afterEach(cleanup);

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/** A signed-in hub (or a signed-out one) whose POST "/profiles" answers with `post`, and the form at `path`. */
function mount(options: { path?: string; signedIn?: boolean; guestDraft?: JsonObject; post?: () => JsonObject | Promise<JsonObject>; appState?: AppState } = {}) {
  const listed: JsonObject[] = [{ profile_id: "p1", record_key: "rk1", is_main: true, name: "Анна" }];
  const api = new FakeApi()
    .on("GET /cabinet/saved/profiles", () => profilesReply(structuredClone(listed)))
    .on("GET /cabinet/saved/profiles/rk1", { protocol: "saved-cabinet-read-v1", profile: { record_key: "rk1" } })
    .on("POST /profiles", options.post ?? (() => ({ profile_id: "p9" })));
  const w = sessionWorld({ api, loaders: cabinetLoaders });
  const signedIn = options.signedIn !== false;
  if (signedIn) setSession(w.session, { owner: "42" });
  if (options.guestDraft) setSession(w.session, { guestDraft: options.guestDraft });
  const appState = options.appState ?? new AppState(signedIn, null, "system");
  const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(w.session), appStateProvider.overrideWithValue(appState)]);
  const path = options.path ?? "/account/profiles/new";
  const [pathname, query] = path.split("?");
  const search = new URLSearchParams(query ?? "");
  const inAccount = pathname === "/account/profiles/new";
  render(
    <ProviderScope container={container}>
      <SnackBarScope>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route
              path={pathname}
              element={<ProfileDraftScreen inAccount={inAccount} returnToOrder={search.get("return_to") === "order"} resume={inAccount ? search.get("resume") : null} />}
            />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </SnackBarScope>
    </ProviderScope>,
  );
  const posts = () => api.calls.filter((call) => call.kind === "command" && call.path === "/profiles");
  return { ...w, listed, appState, posts };
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

function fillValid(nameLabel = "Имя") {
  type(nameLabel, "Мария");
  type("Дата рождения", "08031995");
  type("Время рождения", "0715");
  type("Место рождения", "Томск");
}

const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

describe("the account form", () => {
  test("after a lost reply the check sends the save again when the list shows no such profile", async () => {
    let lose = true;
    const w = mount({
      post: () => {
        if (lose) throw new NetworkFailure();
        return { profile_id: "p9" };
      },
    });
    fillValid();
    await press("Сохранить профиль");
    expect(await screen.findByText(failedText)).toBeTruthy();
    // The same save again: the first attempt's outcome is unknown, so nothing is sent.
    await press("Сохранить профиль");
    expect(await screen.findByText(unknownText)).toBeTruthy();
    expect(w.posts()).toHaveLength(1);

    lose = false;
    await press("Проверить сохранение");
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/account/chart?profile_id=p9"));
    expect(w.posts()).toHaveLength(2);
    expect(screen.getByTestId("snack-bar").textContent).toBe("Профиль сохранён.");
  });

  test("the check finds a profile the lost attempt did create and sends nothing", async () => {
    const w = mount({
      post: () => {
        throw new NetworkFailure();
      },
    });
    fillValid();
    await press("Сохранить профиль");
    await screen.findByText(failedText);
    await press("Сохранить профиль");
    await screen.findByRole("button", { name: "Проверить сохранение" });
    w.listed.push({ profile_id: "p7", record_key: "rk7", name: "Мария", birth_date: "1995-03-08", birth_time: "07:15", birth_place: "Томск" });
    await press("Проверить сохранение");
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/account/chart?profile_id=p7"));
    expect(w.posts()).toHaveLength(1);
  });

  test("a second press while saving sends nothing more, and every input waits", async () => {
    let answer!: (reply: JsonObject) => void;
    const w = mount({ post: () => new Promise<JsonObject>((resolve) => (answer = resolve)) });
    fillValid();
    await press("Сохранить профиль");
    await waitFor(() => expect(w.posts()).toHaveLength(1));
    const saving = screen.getByRole("button", { name: "Сохраняем…" }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    fireEvent.click(saving);
    expect((screen.getByLabelText("Имя") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText("Не знаю точного времени") as HTMLInputElement).disabled).toBe(true);
    await act(async () => answer({ profile_id: "p9" }));
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/account/chart?profile_id=p9"));
    expect(w.posts()).toHaveLength(1);
  });

  test("a save answered after another owner signed in shows the failure line and goes nowhere", async () => {
    let answer!: (reply: JsonObject) => void;
    const w = mount({ post: () => new Promise<JsonObject>((resolve) => (answer = resolve)) });
    fillValid();
    await press("Сохранить профиль");
    await waitFor(() => expect(w.posts()).toHaveLength(1));
    act(() => setSession(w.session, { owner: "77" }));
    await act(async () => answer({ profile_id: "p9" }));
    expect(await screen.findByText(failedText)).toBeTruthy();
    expect(screen.queryByTestId("where")).toBeNull();
    expect(screen.queryByTestId("snack-bar")).toBeNull();
    expect((screen.getByRole("button", { name: "Сохранить профиль" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("opened with resume=guest from a damaged guest copy, it opens, saves and empties the guest draft", async () => {
    const guestDraft = { name: "Мария", birthDate: 8031995, birthTime: "07:15", birthPlace: { city: "Томск" }, timeUnknown: false };
    const w = mount({ path: "/account/profiles/new?resume=guest", guestDraft });
    expect((screen.getByLabelText("Имя") as HTMLInputElement).value).toBe("Мария");
    expect((screen.getByLabelText("Дата рождения") as HTMLInputElement).value).toBe("");
    type("Дата рождения", "08031995");
    type("Место рождения", "Томск");
    await press("Сохранить профиль");
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/account/chart?profile_id=p9"));
    expect(w.posts()[0].payload).toEqual({ name: "Мария", birth_date: "1995-03-08", birth_place: "Томск", birth_time: "07:15", birth_time_source: "exact" });
    expect(w.session.guestDraft).toEqual({});
    expect(w.store.get("guest", "draft")).toEqual({});
  });

  test("a guest draft changed while the form was open is kept", async () => {
    const w = mount({ path: "/account/profiles/new?resume=guest", guestDraft: { name: "Мария", birthDate: "08.03.1995", birthTime: "07:15", birthPlace: "Томск", timeUnknown: false } });
    await act(async () => w.session.guestDrafts.save({ name: "Другая", birthDate: "", birthTime: "", birthPlace: "", timeUnknown: false }));
    await press("Сохранить профиль");
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/account/chart?profile_id=p9"));
    expect(w.session.guestDraft["name"]).toBe("Другая");
  });

  test("a refusal of the fields sends nothing and says what is wrong under each", async () => {
    const w = mount();
    type("Имя", " Я ");
    type("Место рождения", "Ом");
    await press("Сохранить профиль");
    expect(screen.getByText("Укажи имя полностью")).toBeTruthy();
    expect(screen.getByText("Укажи дату в формате ДД.ММ.ГГГГ")).toBeTruthy();
    expect(screen.getByText("Укажи время в формате ЧЧ:ММ")).toBeTruthy();
    expect(screen.getByText("Укажи город рождения")).toBeTruthy();
    expect(screen.getByLabelText("Имя").getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(screen.getByLabelText("Имя"));
    expect(w.api.calls).toEqual([]);
  });

  test("the time field goes with «Не знаю точного времени» and comes back with its text", async () => {
    mount();
    type("Время рождения", "0715");
    fireEvent.click(screen.getByLabelText("Не знаю точного времени"));
    expect(screen.queryByLabelText("Время рождения")).toBeNull();
    fireEvent.click(screen.getByLabelText("Не знаю точного времени"));
    expect((screen.getByLabelText("Время рождения") as HTMLInputElement).value).toBe("07:15");
  });
});

describe("the guest form", () => {
  test("edits the app-wide draft, stores it on the device and moves on to the sign-in", async () => {
    const appState = new AppState(false, null, "system");
    const shared = appState.draft;
    const w = mount({ path: "/profile-draft", signedIn: false, appState });
    expect(screen.getByText("Всё начинается")).toBeTruthy();
    fillValid("Как тебя зовут");
    expect(appState.draft).toBe(shared);
    expect(shared.toJson()).toEqual({ name: "Мария", birthDate: "08.03.1995", birthTime: "07:15", birthPlace: "Томск", timeUnknown: false });
    await press("Продолжить");
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/sign-in"));
    expect(w.store.get("guest", "draft")).toEqual(shared.toJson());
    expect(w.api.calls).toEqual([]);
  });

  test("a failed write of the draft stays on the page with the entries", async () => {
    const appState = new AppState(false, null, "system");
    const w = mount({ path: "/profile-draft", signedIn: false, appState });
    w.store.failNext("write", "guest", "draft");
    fillValid("Как тебя зовут");
    await press("Продолжить");
    expect(await screen.findByText(failedText)).toBeTruthy();
    expect(screen.queryByTestId("where")).toBeNull();
    expect((screen.getByLabelText("Как тебя зовут") as HTMLInputElement).value).toBe("Мария");
  });

  test("built while signed in, it is the account form without the welcome frame", async () => {
    const appState = new AppState(true, null, "system", { draft: new ProfileDraft("Гость") });
    const w = mount({ path: "/profile-draft", appState });
    expect(screen.getByTestId("profile-form").getAttribute("data-mode")).toBe("account");
    expect(screen.getByText("Личная карта")).toBeTruthy();
    expect(screen.queryByText("Конфиденциальность")).toBeNull();
    expect((screen.getByLabelText("Имя") as HTMLInputElement).value).toBe("");
    fillValid();
    await press("Сохранить профиль");
    await waitFor(() => expect(w.posts()).toHaveLength(1));
  });
});
