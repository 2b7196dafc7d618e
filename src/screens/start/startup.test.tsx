// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { ChangeNotifier } from "../../lib/change_notifier";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { ThemePreferences, themePreferencesProvider } from "../../theme_preferences";
import { KalvoraStartup, runStartUp, type StartupSceneProps, type StartupSession } from "./startup";

afterEach(cleanup);

class FakeSession extends ChangeNotifier implements StartupSession {
  owner: string | null = null;
  weeks = { saved: false };
  listening = 0;
  listenForTelegramLinks(): void {
    this.listening += 1;
  }
  open(owner: string, weeks: unknown[]): void {
    this.owner = owner;
    this.weeks = { saved: weeks.length > 0 };
    this.notifyListeners();
  }
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const scene = (props: StartupSceneProps) => (
  <div>
    <span>{props.failed ? "failed" : "starting"}</span>
    {props.onSelectTheme && <button onClick={() => props.onSelectTheme?.("dark")}>theme</button>}
    <span>{`mode ${props.themeMode}`}</span>
  </div>
);

function mount(session: FakeSession, startUp: () => Promise<void>, preferences: ThemePreferences | null, signedInPages?: () => Promise<void>) {
  const container = new ProviderContainer(preferences ? [themePreferencesProvider.overrideWithValue(preferences)] : []);
  render(
    <ProviderScope container={container}>
      <KalvoraStartup session={session} startUp={startUp} app={<p>routed app</p>} scene={scene} signedInPages={signedInPages} />
    </ProviderScope>,
  );
}

const animationFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
/** The gate's first frame is out: its animation frame, and the task queued after it. */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("KalvoraStartup", () => {
  test("begins start-up once its first frame is out, without waiting for a further frame", async () => {
    const session = new FakeSession();
    let asked = 0;
    mount(
      session,
      () => {
        asked += 1;
        return new Promise(() => undefined);
      },
      null,
    );
    expect(asked).toBe(0);
    // The first frame's animation callbacks run before it is painted.
    await act(animationFrame);
    expect(asked).toBe(0);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).toBe(1);
    await frame();
    expect(asked).toBe(1);
  });

  test("a signed-out start keeps the tagline until start-up completes, then shows the app and starts listening", async () => {
    const session = new FakeSession();
    const start = deferred();
    mount(session, () => start.promise, null);
    await frame();
    expect(screen.getByText("starting")).toBeTruthy();
    expect(session.listening).toBe(0);
    await act(async () => start.resolve());
    expect(await screen.findByText("routed app")).toBeTruthy();
    expect(session.listening).toBe(1);
  });

  test.each([
    { how: "with its saved week, before start-up completes", open: async (session: FakeSession) => session.open("101", [{ week: 1 }]) },
    {
      how: "once start-up completes",
      open: async (session: FakeSession, start: ReturnType<typeof deferred>) => {
        session.owner = "101";
        start.resolve();
        await start.promise;
      },
    },
  ])("an owner's cabinet ($how) waits for the signed-in pages, fetched or not", async ({ open }) => {
    for (const settle of ["resolve", "reject"] as const) {
      const session = new FakeSession();
      const start = deferred();
      const pages = deferred();
      let asked = 0;
      mount(session, () => start.promise, null, () => {
        asked += 1;
        return pages.promise;
      });
      await frame();
      await act(async () => {
        await open(session, start);
      });
      expect(asked).toBe(1);
      expect(screen.getByText("starting")).toBeTruthy();
      expect(screen.queryByText("routed app")).toBeNull();
      await act(async () => (settle === "resolve" ? pages.resolve() : pages.reject(new Error("offline"))));
      expect(await screen.findByText("routed app")).toBeTruthy();
      cleanup();
    }
  });

  test("a signed-out start does not wait for the signed-in pages", async () => {
    const session = new FakeSession();
    const start = deferred();
    const pages = deferred();
    mount(session, () => start.promise, null, () => pages.promise);
    await frame();
    await act(async () => start.resolve());
    expect(await screen.findByText("routed app")).toBeTruthy();
  });

  test("a returning owner with a saved week sees the app before start-up completes; links start only after it", async () => {
    const session = new FakeSession();
    const start = deferred();
    mount(session, () => start.promise, null);
    await frame();
    act(() => session.open("101", [{ week: 1 }]));
    expect(screen.getByText("routed app")).toBeTruthy();
    expect(session.listening).toBe(0);
    await act(async () => start.resolve());
    expect(session.listening).toBe(1);
  });

  test("a returning owner whose saved week was opened before the gate came sees the app without a further notice", async () => {
    const session = new FakeSession();
    session.open("101", [{ week: 1 }]);
    const start = deferred();
    mount(session, () => start.promise, null);
    expect(await screen.findByText("routed app")).toBeTruthy();
    await frame();
    expect(session.listening).toBe(0);
    await act(async () => start.resolve());
    expect(session.listening).toBe(1);
  });

  test("a failed start-up shows the failure, keeps the toggle working and never listens for links", async () => {
    const session = new FakeSession();
    const preferences = new ThemePreferences();
    mount(session, () => Promise.reject(new Error("prune failed")), preferences);
    expect(await screen.findByText("failed")).toBeTruthy();
    act(() => screen.getByText("theme").click());
    expect(screen.getByText("mode dark")).toBeTruthy();
    expect(session.listening).toBe(0);
  });

  test("without theme preferences the scene follows the system theme and has no toggle", async () => {
    mount(new FakeSession(), () => new Promise(() => undefined), null);
    await frame();
    expect(screen.getByText("mode system")).toBeTruthy();
    expect(screen.queryByText("theme")).toBeNull();
  });

  test("a return-link listener that cannot start puts the gate on the failure line", async () => {
    const session = new FakeSession();
    session.listenForTelegramLinks = () => {
      throw new Error("no link stream");
    };
    mount(session, () => Promise.resolve(), null);
    expect(await screen.findByText("failed")).toBeTruthy();
    expect(screen.queryByText("routed app")).toBeNull();
  });
});

describe("runStartUp", () => {
  const failure = new Error("boom");
  test.each([
    ["both succeed", "ok", "ok", "opened"],
    ["the prune fails", "reject", "ok", "opened"],
    ["the prune throws before it starts", "throw", "ok", "opened"],
    ["the opening fails", "ok", "reject", "failed"],
    ["both fail", "reject", "reject", "failed"],
  ] as const)("%s: %s", async (_name, prune, open, outcome) => {
    const calls: string[] = [];
    const step = (name: string, how: "ok" | "reject" | "throw") => (): Promise<void> => {
      calls.push(name);
      if (how === "throw") throw failure;
      return how === "reject" ? Promise.reject(failure) : Promise.resolve();
    };
    const result = runStartUp({ pruneLegacy: step("prune", prune) }, { initialize: step("initialize", open) }).then(
      () => "opened",
      () => "failed",
    );
    expect(await result).toBe(outcome);
    expect(calls).toEqual(["prune", "initialize"]);
  });

  test("the opening waits for the prune", async () => {
    const prune = deferred();
    const calls: string[] = [];
    const done = runStartUp({ pruneLegacy: () => prune.promise }, { initialize: async () => void calls.push("initialize") });
    await Promise.resolve();
    expect(calls).toEqual([]);
    prune.resolve();
    await done;
    expect(calls).toEqual(["initialize"]);
  });
});
