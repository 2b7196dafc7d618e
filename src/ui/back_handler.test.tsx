// @vitest-environment jsdom
// The Android back gesture over a fake @capacitor/app, through the cabinet's own
// shell, page stack, sheets and deletion dialog.
import { useEffect, useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryRouter, Outlet, Route, Routes, useLocation, useNavigate } from "react-router";
import { AppBackGesture, type AppBackApi } from "../platform/android";
import { pushChainOf } from "../lib/route_results";
import { routeResults, usePushRoute, usePushedRoute } from "../router";
import { testPlatform } from "../test_setup";
import { confirmAccountDeletion } from "./account_deletion_dialog";
import { BackHandler, backHandler } from "./back_handler";
import { CabinetShell } from "./cabinet_shell";
import { CabinetPageStack, motion } from "./motion/page_stack";
import { kalvoraTheme } from "./palette";
import { openSheet } from "./sheet";

/** The part of @capacitor/app the gesture uses: "backButton" listeners and minimizeApp. */
class FakeApp implements AppBackApi {
  /**
   * Holds the listener functions themselves, so a removal finds its entry by reference, and `size`
   * shows whether the handler still listens.
   */
  readonly listeners = new Set<(event: { canGoBack: boolean }) => void>();
  minimized = 0;

  /**
   * The listener is in the set as soon as this is called, but the handle that removes it arrives
   * with the promise, so a removal can only happen after that promise has settled.
   */
  async addListener(_event: "backButton", listener: (event: { canGoBack: boolean }) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }

  /** The system back, as the host delivers it (the web view could still go back in its history). */
  back(): void {
    // Goes over a copy of the set, so a listener added or removed while the gesture is handled
    // does not change who hears this one.
    for (const listener of [...this.listeners]) listener({ canGoBack: true });
  }
}

let app: FakeApp;
/**
 * The path `Shell` rendered last. It is written during render, so a test reads it after the `act`
 * that may have navigated.
 */
let where = "";
let answers: unknown[] = [];

// The fake app must exist before the gesture is built over it. The empty async `act` lets the
// promises started by `install` settle, so every test begins with the listener in place.
beforeEach(async () => {
  testPlatform().motion.set(true);
  app = new FakeApp();
  backHandler.install(new AppBackGesture(app));
  await act(async () => undefined);
  answers = [];
});

afterEach(async () => {
  cleanup();
  // `backHandler` is shared by the whole module, so the gesture over this test's fake app is let
  // go before the next test installs its own.
  backHandler.install(null);
  // `cleanup` unmounts only what `render` mounted. A sheet or dialog host left elsewhere in the
  // document would be counted by `layersOpen` in the next test.
  document.querySelectorAll(".k-sheet-host, .kd-host").forEach((host) => host.remove());
});

const owner = { name: "Анна", sunSign: "Телец", glyph: "♉" };

function Shell() {
  const location = useLocation();
  where = location.pathname;
  // As the app's routes do: a push left another way answers null.
  useEffect(() => routeResults.shown(pushChainOf(location.state)), [location]);
  return (
    <CabinetShell location={location.pathname} owner={owner} menuShimmer={false} onSelectTheme={() => undefined}>
      <CabinetPageStack />
    </CabinetShell>
  );
}

/** A page with the openers of a sheet, the deletion dialog and a pushed page. */
function Page(props: { name: string; next?: string }) {
  const navigate = useNavigate();
  const push = usePushRoute();
  // Local state as a marker: the count survives only while this very page instance stays mounted,
  // so a remounted page would show 0 again.
  const [notes, setNotes] = useState(0);
  return (
    <div>
      <h1>{props.name}</h1>
      <button onClick={() => setNotes((n) => n + 1)}>{`отметки ${notes}`}</button>
      {props.next ? <button onClick={() => navigate(props.next!)}>дальше</button> : null}
      <button onClick={() => openSheet(kalvoraTheme("light"), () => <p>лист</p>, { label: "Лист" })}>лист</button>
      <button onClick={() => void confirmAccountDeletion(kalvoraTheme("light"), true, false).then((yes) => answers.push(yes))}>удалить</button>
      <button onClick={() => void push<string>("/account/profiles/new").then((value) => answers.push(value))}>профиль</button>
    </div>
  );
}

/**
 * The button is the way back that carries a value. Leaving by the back gesture does not go through
 * it, and the opener is then answered with null.
 */
function PushedPage() {
  const pushed = usePushedRoute();
  return <button onClick={() => pushed.pop("новый")}>сохранить</button>;
}

/**
 * The router starts with `start` as its only history entry, so the way from a dock page to
 * «Главная» cannot be a step back in history. The detail page lies over the list in the stack,
 * while the pushed page has a route of its own outside the `cabinetPage` wrapper.
 */
function showApp(start: string) {
  render(
    <MemoryRouter initialEntries={[start]}>
      <Routes>
        <Route element={<Shell />}>
          <Route element={<Outlet />}>
            <Route path="/" element={motion.cabinetPage(<Page name="главная" />)} />
            <Route path="/results" element={motion.cabinetPage(<Page name="результаты" next="/results/7" />)} />
            <Route path="/results/:id" element={motion.cabinetPage(<Page name="материал" />, { detail: true })} />
            <Route path="/services" element={motion.cabinetPage(<Page name="услуги" />)} />
            <Route path="/account/profiles/new" element={<PushedPage />} />
          </Route>
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The async `act` flushes the renders, effects and settled promises the gesture causes before the
 * next assertion reads the page.
 */
const back = () => act(async () => app.back());
/**
 * Pages under the top one stay mounted and have buttons with the same texts, so a search of the
 * whole document could find several or the wrong one.
 */
const inTop = (text: string) => within(document.querySelector<HTMLElement>("[data-top]")!).getByText(text);
const topHeading = () => document.querySelector("[data-top] h1")?.textContent ?? null;
/**
 * Counts sheets and deletion dialogs together, straight from the document, because their hosts are
 * not looked for inside the rendered tree.
 */
const layersOpen = () => document.querySelectorAll(".k-sheet-host, .kd-host").length;

describe("the Android back gesture", () => {
  test.each<[string, string]>([
    ["a sheet", "лист"],
    ["the account deletion dialog", "удалить"],
  ])("closes %s first, then pops the page stack, then goes to «Главная», then minimizes", async (_name, opener) => {
    showApp("/results");
    // Raises the list's counter from 0 to 1 before the detail page covers it, which the check
    // after the second gesture relies on.
    fireEvent.click(inTop("отметки 0"));
    await act(async () => fireEvent.click(inTop("дальше")));
    expect(topHeading()).toBe("материал");
    const button = inTop(opener);
    // `fireEvent.click` does not move the focus as a real press does, so the button is focused by
    // hand; the layer can then give the focus back to it on closing.
    button.focus();
    await act(async () => fireEvent.click(button));
    expect(layersOpen()).toBe(1);

    await back();
    await waitFor(() => expect(layersOpen()).toBe(0));
    // The gesture that closed the layer must stop there: the path and the top page are still those
    // of the detail.
    expect(where).toBe("/results/7");
    expect(topHeading()).toBe("материал");
    expect(document.activeElement).toBe(inTop(opener));
    // Backing out of the dialog answers its opener with false, a refusal. The sheet's button
    // records no answer, so the list stays empty.
    expect(answers).toEqual(opener === "удалить" ? [false] : []);

    await back();
    expect(where).toBe("/results");
    // The list under the detail kept its state.
    expect(inTop("отметки 1")).toBeTruthy();

    // No layer and no page is left above `/results`, so the shell's route step acts and the app is
    // not minimized yet.
    await back();
    expect(where).toBe("/");
    expect(app.minimized).toBe(0);

    // On "/" the route step returns false. With nothing left to step back from, the handler sends
    // the app to the background and the path stays as it was.
    await back();
    expect(where).toBe("/");
    expect(topHeading()).toBe("главная");
    expect(app.minimized).toBe(1);
  });

  test("pops a pushed page, whose opener gets null, before the dock goes to «Главная»", async () => {
    showApp("/services");
    await act(async () => fireEvent.click(inTop("профиль")));
    expect(where).toBe("/account/profiles/new");
    await back();
    expect(where).toBe("/services");
    // The path changes first; the opener's promise settles on its own afterwards, hence the wait.
    await waitFor(() => expect(answers).toEqual([null]));
    await back();
    expect(where).toBe("/");
    await back();
    expect(app.minimized).toBe(1);
  });

  test("closes layers opened over one another from the top down", async () => {
    showApp("/");
    await act(async () => fireEvent.click(inTop("удалить")));
    // Opened after the dialog and from outside any component, so its step is registered last and
    // asked first.
    await act(async () => void openSheet(kalvoraTheme("light"), () => <p>лист сверху</p>, { label: "Сверху" }));
    expect(layersOpen()).toBe(2);
    await back();
    await waitFor(() => expect(screen.queryByText("лист сверху")).toBeNull());
    expect(document.querySelectorAll(".kd-host")).toHaveLength(1);
    // The dialog below was not asked: its promise is still open until the second gesture closes it
    // with false.
    expect(answers).toEqual([]);
    await back();
    await waitFor(() => expect(layersOpen()).toBe(0));
    expect(answers).toEqual([false]);
    expect(app.minimized).toBe(0);
  });

  test("stops listening once the handler lets the gesture go", async () => {
    expect(app.listeners.size).toBe(1);
    backHandler.install(null);
    // The removal runs through promises, so the set is read only once they have settled.
    await act(async () => undefined);
    expect(app.listeners.size).toBe(0);
  });
});

describe("the handler's order", () => {
  test("asks layers latest first, then the page, then the route, and goes to the background when none acts", () => {
    // A handler of its own keeps the steps registered by mounted components out of the order under
    // test. Its gesture never fires `listen`'s callback; the test calls `back` directly.
    const handler = new BackHandler();
    let backgrounded = 0;
    handler.install({ listen: () => () => undefined, toBackground: () => (backgrounded += 1) });
    const calls: string[] = [];
    const step = (name: string, acts: () => boolean) => () => {
      calls.push(name);
      return acts();
    };
    // One page to pop: the first ask compares 1 and acts, the second compares 0 and reports that
    // nothing is left.
    let pages = 1;
    handler.register("route", step("route", () => false));
    handler.register("page", step("page", () => pages-- > 0));
    const first = handler.register("layer", step("first layer", () => true));
    const second = handler.register("layer", step("second layer", () => true));
    handler.back();
    // Stands for the layer closing: the undo takes out this registration alone, so the first layer
    // is next in turn.
    second();
    handler.back();
    first();
    handler.back();
    handler.back();
    // Four gestures, five calls: each of the first three ends at the step that acted, and the
    // fourth asks the page and the route in vain before going to the background.
    expect(calls).toEqual(["second layer", "first layer", "page", "page", "route"]);
    expect(backgrounded).toBe(1);
  });
});
