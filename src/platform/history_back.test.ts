// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { HistoryBackGesture } from "./history_back";

// Added after the gesture's own listener, so it runs once the gesture has handled the back.
const popped = () => new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
const address = () => location.pathname + location.search + location.hash;

async function browserBack(): Promise<void> {
  const landed = popped();
  history.back();
  await landed;
}

// One gesture for the page, as in the app: it listens to the window for good.
describe("the browser's back as the back gesture", () => {
  let gesture: HistoryBackGesture;
  const backs: string[] = [];
  const entered: string[] = [];

  beforeAll(() => {
    history.replaceState(null, "", "/results/7?tab=1");
    gesture = new HistoryBackGesture(window);
    gesture.listen(() => backs.push(address()));
    gesture.listenEntered((href) => entered.push(href));
  });

  beforeEach(() => {
    backs.length = 0;
    entered.length = 0;
  });

  test("takes every back at the app's address, which the back leaves as it was", async () => {
    expect(gesture.initial).toBe("/results/7?tab=1");
    const length = history.length;
    gesture.show("/results");
    for (let i = 0; i < 3; i += 1) await browserBack();
    expect(backs).toEqual(["/results", "/results", "/results"]);
    expect(address()).toBe("/results");
    // Each back is taken by a fresh entry in place of the one left: the history does not grow.
    expect(history.length).toBe(length);
    expect(entered).toEqual([]);
  });

  test("follows an entry someone else pushed, without taking it for a back", async () => {
    history.pushState(null, "", "/account/help");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(entered).toEqual(["/account/help"]);
    expect(backs).toEqual([]);
    await browserBack();
    expect(backs).toEqual(["/account/help"]);
    expect(address()).toBe("/account/help");
  });
});
