// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppState, appStateProvider } from "../../app_state";
import { ChangeNotifier } from "../../lib/change_notifier";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";
import type { SignInActions } from "../../session/session_types";
import type { ThemeMode } from "../../theme_preferences";
import { testPlatform } from "../../test_setup";
import { maxBotLink, telegramBotLink } from "../../ui/auth_footnote";
import { DesignContext, kalvoraTheme } from "../../ui/palette";
import { welcomeSnackBar } from "../../ui/welcome_parts";
import { productPictureAbove, WelcomeFrame, WelcomeScreen } from "./welcome";
import { SignInScreen } from "./sign_in";

// The members of the session hub that the sign-in page reads and calls.
class FakeSession extends ChangeNotifier {
  busy = false;
  notice: string | null = null;
  pendingProvider: string | null = null;
  yandexLinkPending = false;
  /**
   * What the next `begin` resolves to. A test sets it to null for a refused sign-in.
   */
  loginAnswer: string | null = "https://api.kalvora.local/auth/mobile/yandex/launch?attempt_id=a&launch=b";
  /**
   * Filled in call order, so one `toEqual` checks both what was called and that nothing else was.
   */
  readonly calls: string[] = [];
  /** The answer of the last sign-in begun; the page's own wait on it runs first. */
  begun: Promise<unknown> = Promise.resolve();

  /**
   * For changes while the page is mounted: it assigns first and notifies after, so listeners read
   * the new values. Wrap it in `act`. Before `show`, plain assignment is enough, as nobody listens
   * yet.
   */
  set(change: Partial<Pick<FakeSession, "busy" | "notice" | "pendingProvider" | "yandexLinkPending">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** "watch" and "stop" as the page starts and stops the foreground check. */
  readonly foreground: string[] = [];
  readonly signIn: SignInActions = {
    begin: (provider) => {
      this.calls.push(`begin:${provider}`);
      const answer = Promise.resolve(this.loginAnswer);
      // The very promise the page gets is kept. The page attaches its wait during the click,
      // before a test can attach one, so once a test's own `await session.begun` continues, the
      // page has already acted on the answer.
      this.begun = answer;
      return answer;
    },
    confirm: async () => {
      this.calls.push("confirm");
    },
    cancelMessenger: async () => {
      this.calls.push("cancelMessenger");
    },
    cancelYandex: async () => {
      this.calls.push("cancelYandex");
    },
    cancelYandexLink: async () => {
      // Recorded as "cancelLink", shorter than the method's name; expectations have to use this
      // spelling.
      this.calls.push("cancelLink");
    },
    recheckOnForeground: () => {
      this.foreground.push("watch");
      // The page returns this function from its effect, so React calls it on unmount and "stop" is
      // recorded.
      return () => this.foreground.push("stop");
    },
  };
}

class FakeAppState extends AppState {
  readonly themes: ThemeMode[] = [];
  constructor() {
    super(false, null, "system");
  }
  override selectTheme(mode: ThemeMode): void {
    // Records the choice and then passes it on, so the real state still changes as it would in the
    // app.
    this.themes.push(mode);
    super.selectTheme(mode);
  }
}

/**
 * Leaving out `session` means no session at all, the same as null. When `history` is given, `path`
 * is not used: the memory router starts on the last entry, so `["/welcome", "/sign-in"]` opens the
 * sign-in page with the welcome page one step behind it.
 */
function show(options: { path: string; session?: FakeSession | null; appState?: FakeAppState; dark?: boolean; history?: string[] }) {
  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue((options.session ?? null) as unknown as MobileSession | null),
    appStateProvider.overrideWithValue(options.appState ?? new FakeAppState()),
  ]);
  const router = createMemoryRouter(
    [
      { path: "/welcome", element: <WelcomeScreen /> },
      { path: "/sign-in", element: <SignInScreen /> },
      { path: "/profile-draft", element: <WelcomeFrame showBack>draft form</WelcomeFrame> },
    ],
    { initialEntries: options.history ?? [options.path] },
  );
  render(
    <ProviderScope container={container}>
      <DesignContext.Provider value={kalvoraTheme(options.dark ? "dark" : "light")}>
        <RouterProvider router={router} />
      </DesignContext.Provider>
    </ProviderScope>,
  );
  // Returned so that tests can read the current location and navigate themselves.
  return router;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * A function, so each retry inside `waitFor` reads the launcher's list again.
 */
const opened = () => testPlatform().launcher.opened;

beforeEach(() => {
  // The snack bar is a module-level object shared by the tests here, so a text left by one would
  // still be showing in the next.
  welcomeSnackBar.clear();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so a clean-up that clears a timer meets the
  // same clock the timer was set on.
  cleanup();
  vi.useRealTimers();
});

describe("sign-in screen", () => {
  test("without a session: no Yandex ID, disabled messengers and the unavailable notice", () => {
    show({ path: "/sign-in", session: null });
    expect(screen.queryByRole("button", { name: "Войти через Яндекс ID" })).toBeNull();
    expect(button("Войти через MAX").disabled).toBe(true);
    expect(button("Войти через Telegram").disabled).toBe(true);
    expect(screen.getByText("Вход пока недоступен. Можно начать со знакомства и заполнить профиль.")).toBeTruthy();
  });

  test("providers in order with a session, and the default notice", () => {
    show({ path: "/sign-in", session: new FakeSession() });
    // The pattern is anchored at the start, which leaves out the footnote's plain "MAX" and
    // "Telegram" buttons. `getAllByRole` returns document order, so the comparison also checks the
    // order.
    const labels = screen.getAllByRole("button", { name: /^Войти через/ }).map((element) => element.textContent);
    expect(labels).toEqual(["Войти через MAX", "Войти через Telegram", "Войти через Яндекс ID"]);
    expect(screen.getByText("Выбери удобный способ и подтверди вход в своём аккаунте.")).toBeTruthy();
  });

  test("while busy every sign-in, confirm and cancel button is disabled and the progress bar shows", () => {
    const session = new FakeSession();
    show({ path: "/sign-in", session });
    expect(screen.queryByRole("progressbar")).toBeNull();
    // A pending messenger and a pending link together bring up both groups of buttons in one
    // render. "Отменить вход" still occurs once, since the messenger and Yandex branches exclude
    // each other, so looking it up by name finds a single button.
    act(() => session.set({ busy: true, pendingProvider: "telegram", yandexLinkPending: true, notice: "Подтверди вход в Telegram и вернись в Kalvora." }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    for (const name of ["Войти через MAX", "Войти через Telegram", "Войти через Яндекс ID", "Я подтвердил вход", "Отменить вход", "Отменить привязку Яндекс ID"]) {
      expect(button(name).disabled, name).toBe(true);
    }
    expect(screen.getByText("Подтверди вход в Telegram и вернись в Kalvora.")).toBeTruthy();
  });

  // The columns are the state, the buttons shown, the buttons absent, and the call expected from
  // the last shown button. The first two rows share the label "Отменить вход" but must reach
  // different actions: "max" leads to `cancelMessenger`, "yandex_oauth" to `cancelYandex`.
  test.each<[string, Partial<FakeSession>, string[], string[], string]>([
    ["a pending messenger sign-in", { pendingProvider: "max" }, ["Я подтвердил вход", "Отменить вход"], ["Отменить привязку Яндекс ID"], "cancelMessenger"],
    ["a pending Yandex ID sign-in", { pendingProvider: "yandex_oauth" }, ["Отменить вход"], ["Я подтвердил вход", "Отменить привязку Яндекс ID"], "cancelYandex"],
    ["a pending Yandex ID link only", { yandexLinkPending: true }, ["Отменить привязку Яндекс ID"], ["Я подтвердил вход", "Отменить вход"], "cancelLink"],
  ])("%s shows its own buttons", (_name, state, shown, hidden, cancelCall) => {
    const session = new FakeSession();
    // Set before the first render, so no notification is needed.
    Object.assign(session, state);
    show({ path: "/sign-in", session });
    for (const name of shown) expect(button(name).disabled).toBe(false);
    for (const name of hidden) expect(screen.queryByRole("button", { name })).toBeNull();
    // Each `shown` list ends with its cancel button. In the first row this skips "Я подтвердил
    // вход" and presses "Отменить вход".
    fireEvent.click(button(shown.at(-1) as string));
    expect(session.calls).toEqual([cancelCall]);
  });

  test("a sign-in opens the returned link in an outside application", async () => {
    const session = new FakeSession();
    show({ path: "/sign-in", session });
    fireEvent.click(button("Войти через Яндекс ID"));
    // The launch comes only after the page's wait on `begin`, so it has not happened yet when the
    // click returns.
    await waitFor(() => expect(opened()).toEqual([session.loginAnswer]));
    expect(session.calls).toEqual(["begin:yandex"]);
    expect(screen.queryByText("Не удалось открыть приложение для входа. Попробуй ещё раз.")).toBeNull();
  });

  // `signIn` has no catch around `launchExternal`, so the second row also depends on that helper
  // turning a launcher error into false. If it rejected instead, the snack bar line would not be
  // reached.
  test.each<[string, boolean | Error]>([
    ["reports failure", false],
    ["throws", new Error("no activity")],
  ])("when the launcher %s the snack bar shows and the pending state stays", async (_name, answer) => {
    const session = new FakeSession();
    session.pendingProvider = "telegram";
    session.notice = "Подтверди вход в Telegram и вернись в Kalvora.";
    testPlatform().launcher.answer = answer;
    show({ path: "/sign-in", session });
    fireEvent.click(button("Войти через Telegram"));
    expect(await screen.findByText("Не удалось открыть приложение для входа. Попробуй ещё раз.")).toBeTruthy();
    // The pending state belongs to the session, and a failed launch does not cancel it, so the
    // cancel button and the notice must both still be there.
    expect(button("Отменить вход")).toBeTruthy();
    expect(screen.getByText("Подтверди вход в Telegram и вернись в Kalvora.")).toBeTruthy();
  });

  test("a refused sign-in opens nothing", async () => {
    const session = new FakeSession();
    session.loginAnswer = null;
    show({ path: "/sign-in", session });
    fireEvent.click(button("Войти через MAX"));
    // Absence cannot be polled for: `waitFor` would pass at once, before the page had handled the
    // answer. Waiting on the answer itself makes the two empty checks below meaningful.
    await act(() => session.begun);
    expect(session.calls).toEqual(["begin:max"]);
    expect(opened()).toEqual([]);
    expect(welcomeSnackBar.text).toBeNull();
  });

  test("while shown the page has the session check a sign-in on each return to the foreground", () => {
    const session = new FakeSession();
    show({ path: "/sign-in", session });
    expect(session.foreground).toEqual(["watch"]);
    // Unmounts the page in mid-test. The `cleanup` in `afterEach` then finds nothing left to
    // unmount.
    cleanup();
    expect(session.foreground).toEqual(["watch", "stop"]);
  });

  test("the footnote opens the mini-apps and shows the general snack bar when it cannot", async () => {
    show({ path: "/sign-in", session: new FakeSession() });
    // A string name has to match in full, so this is the footnote's button and not "Войти через
    // MAX".
    fireEvent.click(button("MAX"));
    await waitFor(() => expect(opened()).toEqual([maxBotLink]));
    testPlatform().launcher.answer = false;
    fireEvent.click(button("Telegram"));
    expect(await screen.findByText("Не получилось открыть ссылку. Попробуй ещё раз.")).toBeTruthy();
    // The launcher lists an attempt even when it answers false, so the failed Telegram link is
    // here too.
    expect(opened()).toEqual([maxBotLink, telegramBotLink]);
  });

  test("the snack bar goes after 4 seconds", async () => {
    // Installed before the page and the text appear, so that the snack bar's timer runs on the
    // fake clock.
    vi.useFakeTimers();
    show({ path: "/sign-in", session: new FakeSession() });
    act(() => welcomeSnackBar.show("Текст"));
    expect(screen.getByText("Текст")).toBeTruthy();
    // Stops one millisecond short of the limit: 3999 keeps the text, and the next 1 makes 4000 and
    // removes it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText("Текст")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Текст")).toBeNull();
  });
});

describe("welcome screen and frame", () => {
  test("shows the title as a heading and leads to the form and the sign-in", () => {
    const router = show({ path: "/welcome" });
    // `textContent` joins the two title lines with nothing between them, hence no space after the
    // full stop. The lookup also fails if the page has more than one heading.
    expect(screen.getByRole("heading").textContent).toBe("Понять себя.Найти свой ритм");
    expect(screen.queryByRole("button", { name: "Назад" })).toBeNull();
    fireEvent.click(button("Создать профиль"));
    expect(router.state.location.pathname).toBe("/profile-draft");
    // Goes back to the welcome page, where the second button is. `void` drops the returned
    // promise, so `act` gets a synchronous callback.
    act(() => void router.navigate(-1));
    fireEvent.click(button("Уже с Kalvora? Войти"));
    expect(router.state.location.pathname).toBe("/sign-in");
  });

  // With a single history entry there is nothing to go back to, and the button leads to the
  // welcome page. The last row tells a real step back from a fixed target: from the form it must
  // return to "/profile-draft".
  test.each<[string, string[], string]>([
    ["opened directly", ["/sign-in"], "/welcome"],
    ["pushed from the welcome page", ["/welcome", "/sign-in"], "/welcome"],
    ["pushed from the form", ["/profile-draft", "/sign-in"], "/profile-draft"],
  ])("the back button of a page %s", (_name, history, expected) => {
    const router = show({ path: "/sign-in", history, session: new FakeSession() });
    fireEvent.click(button("Назад"));
    expect(router.state.location.pathname).toBe(expected);
  });

  // The palette comes from the `dark` option through the context, not from the app state, so the
  // expected mode is the opposite of what is drawn.
  test.each<[string, boolean, ThemeMode]>([
    ["dark", true, "light"],
    ["light", false, "dark"],
  ])("the theme switch on the %s palette selects the other theme", (_name, dark, expected) => {
    const appState = new FakeAppState();
    show({ path: "/welcome", appState, dark });
    fireEvent.click(screen.getByTestId("theme-toggle"));
    expect(appState.themes).toEqual([expected]);
  });

  test("the sky follows the account's sky switch", () => {
    const appState = new FakeAppState();
    show({ path: "/welcome", appState });
    expect(document.querySelector("[data-sky]")?.getAttribute("data-sky")).toBe("decorated");
    // The switch is flipped while the page is mounted, so this also checks that the page listens
    // to the app state and doesn't just read it once.
    act(() => appState.showSkyBackground(false));
    expect(document.querySelector("[data-sky]")?.getAttribute("data-sky")).toBe("plain");
  });

  test("footer links: the web pages, and the support address when no mail app opens", async () => {
    show({ path: "/welcome" });
    fireEvent.click(button("Конфиденциальность"));
    fireEvent.click(button("Условия"));
    await waitFor(() => expect(opened()).toEqual(["https://kalvora.local/privacy/", "https://kalvora.local/offer/"]));
    // Changed only after both web pages have opened, so the failure applies to the mail link
    // alone. The attempt is still listed below as a `mailto:` entry.
    testPlatform().launcher.answer = false;
    fireEvent.click(button("Поддержка"));
    expect(await screen.findByText("Не удалось открыть почту. Адрес поддержки: support@kalvora.local")).toBeTruthy();
    expect(opened()).toEqual(["https://kalvora.local/privacy/", "https://kalvora.local/offer/", "mailto:support@kalvora.local"]);
  });

  test("is committed once when it first shows", () => {
    // A second commit inside the first one (a state set while committing) renders
    // the page again before its first frame.
    const commits: string[] = [];
    // Built by hand instead of through `show`, because the profiler has to wrap the whole tree to
    // see its first commit.
    const container = new ProviderContainer([appStateProvider.overrideWithValue(new FakeAppState())]);
    const router = createMemoryRouter([{ path: "/welcome", element: <WelcomeScreen /> }], { initialEntries: ["/welcome"] });
    render(
      <Profiler id="welcome" onRender={(_id, phase) => commits.push(phase)}>
        <ProviderScope container={container}>
          <DesignContext.Provider value={kalvoraTheme("light")}>
            <RouterProvider router={router} />
          </DesignContext.Provider>
        </ProviderScope>
      </Profiler>,
    );
    expect(screen.getByRole("button", { name: "Уже с Kalvora? Войти" })).toBeTruthy();
    // React reports the first commit as "mount" and later ones as "update" or "nested-update", so
    // a state set in a layout effect would add an entry and fail this.
    expect(commits).toEqual(["mount"]);
  });

  // Both limits are strict, and both conditions are needed. A scale of 1.3 is not enough even at
  // width 200; at 1.31, width 319 puts the picture above and 320 does not. The last row shows that
  // a narrow page alone, 100 wide at scale 1, changes nothing.
  test.each<[number, number, boolean]>([
    [1.3, 200, false],
    [1.31, 319, true],
    [1.31, 320, false],
    [2, 100, true],
    [1, 100, false],
  ])("with text scale %s and content width %s the picture is above: %s", (scale, width, above) => {
    expect(productPictureAbove(scale, width)).toBe(above);
  });
});
