/*
 * Checks the app shell in a real browser: theme colours, dock, page stack, header, segments and
 * reduced motion. Each test gets a fresh page, mostly through `open`, and closes its context
 * itself, while the server and browser are shared. Timing is kept under control in several ways:
 * `catchTransition` freezes a CSS transition and moves it to chosen points, the page's clock can
 * be stopped and stepped, and one test slows down all animations. Where motion is not the subject,
 * tests usually pass reduced=1 so that positions can be read directly after a click.
 */
import { describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { animationsEnded, collectErrors, phoneContext, withDevServerAndBrowser, type DevServer } from "./harness";
import { shotPath } from "./run_folder";

let server: DevServer;
let browser: Browser;
// The callback hands over the shared instances; tests may use these variables only while they run,
// not while the file is being loaded.
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * Each call creates a new context, which the caller must close through `page.context().close()`.
 * The returned `errors` array is the one the collector was set up with before navigation, so tests
 * read it at their end.
 */
async function open(params: Record<string, string>, options: { clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  // The page's own clock drives the frame loops (the shimmer, the page stack); a
  // test that steps it holds it still once the page is up.
  if (options.clock) await page.clock.install();
  await page.goto(`${server.url}/e2e/pages/design_shell.html?${new URLSearchParams(params)}`);
  await page.waitForSelector('[data-testid="nav-0"]');
  // Waits for the fonts in use, so that sizes and screenshots do not come from fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  // Until now the installed clock has been running on its own. The pause point has to lie ahead of
  // the page's present time, hence the extra second; afterwards time moves only through `runFor`.
  if (options.clock) await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  return { page, errors };
}

/**
 * Catches the next transition of `property` on the element (or its pseudo-element)
 * as `start` sets it off, and holds it still; `seek` then shows it at a fraction of
 * its time (1 ends it). What a test reads comes from the transition itself, not
 * from how many frames a busy machine happens to draw.
 */
async function catchTransition(
  page: Page,
  target: { selector: string; pseudo?: string; property: string },
  start: () => Promise<void>,
): Promise<{ seek(fraction: number): Promise<void> }> {
  // `caught` resolves once `run` holds the paused animation, so `run` may be read only after
  // waiting for it.
  type Caught = { caught: Promise<void>; run?: Animation };
  // The listener is in place before `start` runs; set up afterwards, it could miss the event.
  await page.evaluate(({ selector, pseudo, property }) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    const held: Caught = { caught: Promise.resolve() };
    held.caught = new Promise<void>((done) => {
      const listener = (event: TransitionEvent) => {
        // `transitionrun` bubbles, so events from child elements arrive here too and must be
        // filtered out. For the element itself `pseudoElement` is an empty string, which is turned
        // into undefined to match an omitted `pseudo`.
        if (event.target !== element || event.propertyName !== property || (event.pseudoElement || undefined) !== pseudo) return;
        element.removeEventListener("transitionrun", listener);
        // The event does not carry its animation, so the running one is looked up by the same
        // three marks: property, element and pseudo-element.
        held.run = document.getAnimations().find((a) => {
          const effect = a.effect as KeyframeEffect | null;
          return a instanceof CSSTransition && a.transitionProperty === property && effect?.target === element && (effect.pseudoElement ?? undefined) === pseudo;
        })!;
        held.run.pause();
        done();
      };
      element.addEventListener("transitionrun", listener);
    });
    // An Animation object cannot be passed out of the page, so it stays on `window` for the later
    // calls. There is one slot: a second catch on the same page replaces the first, and earlier
    // `seek` functions would then act on the new one.
    (window as unknown as { heldTransition: Caught }).heldTransition = held;
  }, target);
  await start();
  // Waits inside the page for the promise. If `start` sets off no matching transition, it stays
  // pending and the test runs into its time limit.
  await page.evaluate(() => (window as unknown as { heldTransition: Caught }).heldTransition.caught);
  return {
    seek: (fraction) =>
      page.evaluate((fraction) => {
        const run = (window as unknown as { heldTransition: Caught }).heldTransition.run!;
        // Finishing completes the transition and leaves the element in its final style, whereas
        // setting the time on a paused animation would keep it held.
        if (fraction >= 1) run.finish();
        else run.currentTime = Number(run.effect!.getComputedTiming().endTime) * fraction;
      }, fraction),
  };
}

/** The pill's left edge inside the dock's inner box, in quarters of its width. */
async function pillQuarter(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pill = document.querySelector<HTMLElement>('[data-testid="dock-pill"]')!;
    const inner = pill.parentElement!.getBoundingClientRect();
    // With an inner width of 360, a pill 270 from the left gives 270 / 90 = 3, the last tab.
    // Values between whole numbers are positions on the way, and values above 3 lie past the last
    // tab.
    return (pill.getBoundingClientRect().left - inner.left) / (inner.width / 4);
  });
}

/**
 * Returns a list instead of one index, so comparing it with a single-item array also proves that
 * no other tab is pressed.
 */
async function pressedTab(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [0, 1, 2, 3].filter((i) => document.querySelector(`[data-testid="nav-${i}"]`)!.getAttribute("aria-pressed") === "true"),
  );
}

describe.each(["light", "dark"] as const)("the shell in the %s theme", (theme) => {
  test("renders header, page and dock in the theme's colours", async () => {
    const { page, errors } = await open({ theme });
    // Colours and the screenshot are taken after the entrance, when no half-finished animation can
    // alter them.
    await animationsEnded(page);
    await page.screenshot({ path: shotPath(`design-shell-${theme}`) });
    const look = await page.evaluate(() => {
      const card = document.querySelector('[data-testid="counter-card"] .k-surface-fill')!;
      const serif = document.querySelector(".k-shell-header .k-serif")!;
      return {
        card: getComputedStyle(card).backgroundColor,
        ink: getComputedStyle(serif).color,
        serifFamily: getComputedStyle(serif).fontFamily,
        scaffold: getComputedStyle(document.querySelector(".k-shell")!).backgroundColor,
        zodiac: getComputedStyle(document.querySelector('[data-testid="header-zodiac"]')!).color,
        zodiacLabel: document.querySelector('[data-testid="header-zodiac"]')!.getAttribute("aria-label"),
        interLoaded: document.fonts.check('600 16px "Inter"', "Что"),
        cormorantLoaded: document.fonts.check('500 27px "Cormorant"', "Алина"),
        // Selected text anywhere in the theme: the accent at 30 %.
        selections: [serif, card, ...document.querySelectorAll(".k-dock-label")].map((element) => getComputedStyle(element, "::selection").backgroundColor),
        accentMix: (() => {
          // The browser works out the expected colour itself. The probe sits inside the themed
          // heading so that `--k-accent` resolves to this theme's value, and it is removed at
          // once.
          const probe = document.createElement("span");
          probe.style.background = "color-mix(in srgb, var(--k-accent) 30%, transparent)";
          serif.appendChild(probe);
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        })(),
      };
    });
    expect(look.card).toBe(theme === "light" ? "rgb(254, 254, 255)" : "rgb(28, 38, 57)");
    expect(look.scaffold).toBe(theme === "light" ? "rgb(244, 246, 253)" : "rgb(18, 26, 42)");
    expect(look.ink).toBe(theme === "light" ? "rgb(23, 34, 71)" : "rgb(232, 238, 255)");
    expect(look.zodiac).toBe(theme === "light" ? "rgb(82, 102, 166)" : "rgb(188, 203, 255)");
    // Quotes are optional here because browsers may print font names with or without them; the
    // order of the two families is what counts.
    expect(look.serifFamily).toMatch(/^"?Cormorant"?, "?CormorantLatin"?/);
    expect(look.zodiacLabel).toBe("Основной профиль. Алина. Лев");
    expect(look.interLoaded && look.cormorantLoaded).toBe(true);
    // Guards the comparison below: without a valid accent the probe would come out fully
    // transparent and prove nothing about the 30 %.
    expect(look.accentMix).toMatch(/ \/ 0\.3\)$/);
    expect(look.selections).toEqual(look.selections.map(() => look.accentMix));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// Nested paths belong to their section's tab, so a detail such as /results/2 still highlights tab
// 1.
test.each([
  ["/", 0],
  ["/signals", 0],
  ["/results", 1],
  ["/results/2", 1],
  ["/services", 2],
  ["/account", 3],
  ["/account/purchases", 3],
])("at %s the dock highlights tab %i", async (path, tab) => {
  const { page } = await open({ path, reduced: "1" });
  expect(await pressedTab(page)).toEqual([tab]);
  // Two digits of closeness mean within 0.005 of a quarter. Reduced motion lets the pill be
  // measured without waiting for a slide.
  expect(await pillQuarter(page)).toBeCloseTo(tab, 2);
  const weights = await page.evaluate(() => [...document.querySelectorAll(".k-dock-label")].map((l) => getComputedStyle(l).fontWeight));
  expect(weights).toEqual([0, 1, 2, 3].map((i) => (i === tab ? "600" : "400")));
  await page.context().close();
});

describe("dock", () => {
  test("a tab leads to its route; the pill slides there with a slight overshoot", async () => {
    // Opened without reduced motion, since otherwise there would be no slide to catch.
    const { page } = await open({ path: "/" });
    await animationsEnded(page);
    const slide = await catchTransition(page, { selector: '[data-testid="dock-pill"]', property: "transform" }, () => page.click('[data-testid="nav-3"]'));
    const samples: number[] = [];
    // Samples the slide at 0, 1/12 and so on up to 11/12 of its time; the end is checked
    // separately, after the transition has been finished.
    for (let i = 0; i < 12; i++) {
      await slide.seek(i / 12);
      samples.push(await pillQuarter(page));
    }
    await slide.seek(1);
    expect(await pressedTab(page)).toEqual([3]);
    expect(await pillQuarter(page)).toBeCloseTo(3, 2);
    expect(samples.some((q) => q > 0.2 && q < 2.8)).toBe(true); // seen on the way
    expect(Math.max(...samples)).toBeGreaterThan(3); // overshoot
    await page.context().close();
  });

  test("the shimmer runs in the foreground, freezes in the background and when switched off", async () => {
    const { page } = await open({ path: "/" }, { clock: true });
    // Reads the inline style, which changes as the shimmer is drawn, so two equal strings mean
    // that the glass has not moved.
    const glass = () => page.evaluate(() => document.querySelector<HTMLElement>(".k-dock-glass")!.style.background);
    const shimmering = () => page.locator("nav.k-dock").getAttribute("data-shimmer");
    await expect.poll(shimmering).toBe("true");
    const a = await glass();
    // The clock stands still between calls, so any change from `a` to `b` comes from these 300 ms
    // of page time.
    await page.clock.runFor(300);
    const b = await glass();
    expect(b).not.toBe(a);
    await page.evaluate(() => window.kalvoraTest.setForeground(false));
    await expect.poll(shimmering).toBeNull();
    // Taken only after the attribute has gone, so a last frame drawn before the freeze cannot be
    // mistaken for movement.
    const c = await glass();
    await page.clock.runFor(300);
    expect(await glass()).toBe(c);
    await page.evaluate(() => window.kalvoraTest.setForeground(true));
    await expect.poll(shimmering).toBe("true");
    await page.clock.runFor(300);
    expect(await glass()).not.toBe(c);
    // Switched off while still in the foreground, which shows that the setting alone is enough to
    // stop the shimmer.
    await page.evaluate(() => window.kalvoraTest.setShimmer!(false));
    await expect.poll(shimmering).toBeNull();
    const d = await glass();
    await page.clock.runFor(300);
    expect(await glass()).toBe(d);
    await page.context().close();
  });

  test("a touch holds the shimmer still while the app answers it; then the glass moves again", async () => {
    const { page } = await open({ path: "/" });
    const glass = () => page.evaluate(() => document.querySelector<HTMLElement>(".k-dock-glass")!.style.background);
    const before = await glass();
    // Makes sure the shimmer is really running first; a glass that never moved would pass the
    // stillness check for the wrong reason.
    await expect.poll(glass).not.toBe(before);
    // Sampled in the page, frame by frame, for 300 ms after the touch (the hold lasts 400 ms at least).
    const held = await page.evaluate(async () => {
      const element = document.querySelector<HTMLElement>(".k-dock-glass")!;
      // The touch is sent from the same in-page function that samples, so no round trip to the
      // test runner eats into the hold time.
      window.dispatchEvent(new PointerEvent("pointerdown"));
      const start = performance.now();
      const first = element.style.background;
      const seen: string[] = [];
      await new Promise<void>((done) => {
        const step = () => {
          if (performance.now() - start > 300) return done();
          seen.push(element.style.background);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { first, samples: seen.length, moved: seen.filter((value) => value !== first).length };
    });
    // Without at least one sampled frame, a count of zero moved frames would say nothing.
    expect(held.samples).toBeGreaterThan(0);
    expect(held.moved).toBe(0);
    await expect.poll(glass, { timeout: 5000 }).not.toBe(held.first);
    await page.context().close();
  });
});

describe("reduced motion", () => {
  test("the entrance shows at once, the shimmer stops, the pill and the glass thumb jump", async () => {
    const { page } = await open({ path: "/", reduced: "1" });
    const state = await page.evaluate(() => ({
      running: document.getAnimations().filter((a) => a.playState === "running").length,
      dockOpacity: getComputedStyle(document.querySelector(".k-dock")!).opacity,
    }));
    // Read once, without polling: right after opening, nothing may be running and the dock must
    // already be fully opaque.
    expect(state).toEqual({ running: 0, dockOpacity: "1" });
    const glass = await page.evaluate(() => document.querySelector<HTMLElement>(".k-dock-glass")!.style.background);
    await page.click('[data-testid="nav-2"]');
    await page.waitForSelector('[data-testid="nav-2"][aria-pressed="true"]');
    expect(await pillQuarter(page)).toBeCloseTo(2, 2);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>(".k-dock-glass")!.style.background)).toBe(glass);
    // The day and week segments are on the first tab's page, so the test has to go back there
    // before using them.
    await page.click('[data-testid="nav-0"]');
    await page.click('[data-testid="day-week"] button:nth-child(2)');
    await page.waitForSelector('[data-testid="day-week"] button:nth-child(2)[aria-pressed="true"]');
    const thumb = await page.evaluate(() => {
      const t = document.querySelector<HTMLElement>('[data-testid="day-week"] [data-testid="glass-thumb"]')!;
      // The distance is measured in thumb widths, so the second of two halves is 1.
      return (t.getBoundingClientRect().left - t.parentElement!.getBoundingClientRect().left) / t.getBoundingClientRect().width;
    });
    expect(thumb).toBeCloseTo(1, 2);
    await page.context().close();
  });

  // Sets up its page by hand instead of using `open`, because the animation speed has to be
  // changed before the page is loaded.
  test("without it, the entrance fades the parts in one after another", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The page's animations run twenty times slower, so a busy machine cannot
    // let the entrance end before its first frame is read.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.05 });
    await page.goto(`${server.url}/e2e/pages/design_shell.html?path=/`);
    await page.waitForSelector(".k-dock");
    // Both opacities come from a single call, so they describe the same moment and can be
    // compared.
    const early = await page.evaluate(() => ({
      header: Number(getComputedStyle(document.querySelector(".k-shell-header")!.parentElement!).opacity),
      dock: Number(getComputedStyle(document.querySelector(".k-dock")!).opacity),
    }));
    expect(early.dock).toBeLessThan(1);
    // The header may not lag behind the dock, which is still fading in at this point.
    expect(early.header).toBeGreaterThanOrEqual(early.dock);
    // Back to normal speed, so that the rest of the entrance fits within the five-second wait
    // below.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await page.waitForFunction(() => getComputedStyle(document.querySelector(".k-dock")!).opacity === "1", undefined, { timeout: 5000 });
    await context.close();
  });

  test("small implicit changes still animate: segments and cards", async () => {
    const { page } = await open({ path: "/", reduced: "1" });
    // Computed durations form a list with one entry per transitioned property, so the checks below
    // split it and look for the expected value among them.
    const durations = await page.evaluate(() => ({
      segment: getComputedStyle(document.querySelector(".k-segment")!, "::before").transitionDuration,
      card: getComputedStyle(document.querySelector(".k-surface-fill")!).transitionDuration,
    }));
    expect(durations.segment.split(", ")).toContain("0.23s");
    expect(durations.card.split(", ")).toContain("0.2s");
    // the newly raised cell's surface is caught on its way in
    const raised = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.querySelector(".k-segments .k-segment:nth-child(3)")!, "::before");
        return { opacity: Number(style.opacity), surface: style.backgroundColor };
      });
    // Reduced motion is on for this page, yet the click must still set off an opacity transition
    // here; if the change were instant, the catch would never resolve.
    const raising = await catchTransition(page, { selector: ".k-segments .k-segment:nth-child(3)", pseudo: "::before", property: "opacity" }, () =>
      page.click(".k-segments .k-segment:nth-child(3)"),
    );
    // A quarter of the way in, the opacity has to lie strictly between 0 and 1, which a jump could
    // not produce.
    await raising.seek(0.25);
    const mid = await raised();
    await raising.seek(1);
    expect(await raised()).toEqual({ opacity: 1, surface: "rgb(254, 254, 255)" });
    expect(mid.opacity).toBeGreaterThan(0);
    expect(mid.opacity).toBeLessThan(1);
    await page.context().close();
  });

  test("a page switch shows the new page at once, without fade and without a flying heading", async () => {
    const { page } = await open({ path: "/results", reduced: "1" });
    await page.click('[data-testid="result-1"] [role="button"]');
    // The new layer only has to be in the document and marked as top; whether it is visible is
    // left to the checks below, so a lingering fade would be noticed.
    await page.waitForSelector('.k-page-layer[data-path="/results/1"][data-top]', { state: "attached" });
    const state = await page.evaluate(() => ({
      layers: [...document.querySelectorAll<HTMLElement>(".k-page-layer")].map((l) => [l.dataset.path, getComputedStyle(l).opacity, getComputedStyle(l).visibility]),
      flights: document.querySelectorAll(".k-hero-flight").length,
    }));
    // The covered page stays in the document beneath the detail but is both transparent and
    // hidden.
    expect(state.layers).toEqual([
      ["/results", "0", "hidden"],
      ["/results/1", "1", "visible"],
    ]);
    expect(state.flights).toBe(0);
    await page.context().close();
  });
});

describe("page stack", () => {
  test("a covered page keeps its scroll position and state while the detail is shown", async () => {
    // The clock is held so that the flight can be examined at a chosen moment instead of racing
    // against real time.
    const { page } = await open({ path: "/results" }, { clock: true });
    await animationsEnded(page);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="results-body"]')!.scrollTop = 120;
    });
    await page.click('[data-testid="result-2"] [role="button"]');
    // the heading flies while the detail comes in
    await page.waitForSelector(".k-hero-flight", { state: "attached" });
    await page.clock.runFor(60);
    const during = await page.evaluate(() => ({
      flight: (() => {
        const f = document.querySelector<HTMLElement>(".k-hero-flight");
        const card = document.querySelector('[data-testid="result-2"] .k-connected-heading');
        const detail = document.querySelector('.k-page-layer[data-path="/results/2"] .k-connected-heading');
        // A missing part gives null for the whole group, so the checks on `flight` below fail
        // instead of comparing partial values.
        if (!f || !card || !detail) return null;
        return {
          font: getComputedStyle(f.querySelector(".k-serif")!).fontSize,
          height: f.getBoundingClientRect().height,
          from: card.getBoundingClientRect().height,
          to: detail.getBoundingClientRect().height,
        };
      })(),
      flights: document.querySelectorAll(".k-hero-flight").length,
      detailOpacity: Number(getComputedStyle(document.querySelector('.k-page-layer[data-path="/results/2"]')!).opacity),
    }));
    expect(during.flights).toBe(1);
    // laid out as the 37-point detail title, drawn between the card's size and its own
    expect(during.flight!.font).toBe("37px");
    // near the flight's first frame the heading still stands at the card's size, give
    // or take the pressed card's slight shrink
    expect(during.flight!.height).toBeGreaterThanOrEqual(during.flight!.from * 0.95);
    // Together with the lower bound this places the heading between its two sizes, still short of
    // the detail title's height.
    expect(during.flight!.height).toBeLessThan(during.flight!.to);
    expect(during.detailOpacity).toBeLessThan(1);
    // Together with the 60 ms above, 460 ms of page time have now passed, by which point the
    // flight must be over and its element removed.
    await page.clock.runFor(400);
    const after = await page.evaluate(() => ({
      flights: document.querySelectorAll(".k-hero-flight").length,
      covered: getComputedStyle(document.querySelector('.k-page-layer[data-path="/results"]')!).opacity,
      keptScroll: document.querySelector<HTMLElement>('[data-testid="results-body"]')!.scrollTop,
    }));
    expect(after).toEqual({ flights: 0, covered: "0", keptScroll: 120 });
    await page.click('[data-testid="back-title"]');
    // the heading flies back to its card
    await page.waitForSelector(".k-hero-flight", { state: "attached" });
    await page.clock.runFor(400);
    // Reads paths, scroll and opacity together, so the poll succeeds only when the detail layer is
    // gone and the list is back at 120 and opaque in the same reading.
    const back = () =>
      page.evaluate(() => ({
        paths: [...document.querySelectorAll<HTMLElement>(".k-page-layer")].map((l) => l.dataset.path),
        scroll: document.querySelector<HTMLElement>('[data-testid="results-body"]')!.scrollTop,
        opacity: getComputedStyle(document.querySelector('.k-page-layer[data-path="/results"]')!).opacity,
      }));
    // the popped layer leaves with the stack's next render
    await expect.poll(back).toEqual({ paths: ["/results"], scroll: 120, opacity: "1" });
    await page.context().close();
  });

  test("a tab page scrolled away keeps its offset across a tab switch", async () => {
    const { page } = await open({ path: "/", reduced: "1" });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-storage-key="copilot"]')!.scrollTop = 200;
      // The browser sends its own scroll event with a later frame; sending one by hand lets
      // listeners learn the offset before the tab is switched.
      document.querySelector<HTMLElement>('[data-storage-key="copilot"]')!.dispatchEvent(new Event("scroll"));
    });
    await page.click('[data-testid="nav-1"]');
    // Unlike a covered page in the stack, a tab page is removed from the document. The 200 found
    // later therefore has to be restored onto a new element.
    await expect.poll(() => page.locator('[data-storage-key="copilot"]').count()).toBe(0);
    await page.click('[data-testid="nav-0"]');
    await page.waitForSelector('[data-storage-key="copilot"]');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('[data-storage-key="copilot"]')!.scrollTop)).toBe(200);
    await page.context().close();
  });
});

describe("header", () => {
  test("the owner's line leads to the account and the toggle picks the opposite theme", async () => {
    const { page } = await open({ path: "/", theme: "dark", reduced: "1" });
    await page.click('[data-testid="header-owner"]');
    await expect.poll(() => pressedTab(page)).toEqual([3]);
    await page.click('[data-testid="theme-toggle"]');
    // The page was opened dark, so one tap must give light, and the icon then shown is the moon.
    await expect.poll(() => page.evaluate(() => window.kalvoraTest.mode)).toBe("light");
    expect(await page.getAttribute('[data-testid="theme-toggle"] svg', "data-icon")).toBe("moon");
    await page.context().close();
  });

  test("text scale enlarges themed text", async () => {
    const { page } = await open({ path: "/", reduced: "1" });
    const size = () => page.evaluate(() => getComputedStyle(document.querySelector(".k-section-label h2")!).fontSize);
    expect(await size()).toBe("16px");
    await page.evaluate(() => window.kalvoraTest.setTextScale(1.5));
    // The 16px heading grows by the factor of 1.5 to 24px.
    expect(await size()).toBe("24px");
    await page.context().close();
  });
});

describe("glass segments", () => {
  test("two labels split the width inside the track's insets and border; the thumb sits on the selected half", async () => {
    const { page } = await open({ path: "/", reduced: "1" });
    const geometry = await page.evaluate(() => {
      const glass = document.querySelector<HTMLElement>('[data-testid="day-week"]')!;
      const outer = glass.getBoundingClientRect();
      const thumb = glass.querySelector<HTMLElement>('[data-testid="glass-thumb"]')!.getBoundingClientRect();
      const cells = [...glass.querySelectorAll<HTMLElement>(".k-glass-cell")].map((c) => c.getBoundingClientRect());
      // Only plain numbers are copied from the measured boxes, so the result passes cleanly from
      // the page to the test.
      return { outer: { left: outer.left, width: outer.width }, thumb: { left: thumb.left, width: thumb.width }, cells: cells.map((c) => ({ left: c.left, width: c.width, height: c.height })) };
    });
    // Each side loses 4 pixels of inset and 1 of border. Of the 164 outer width 154 remain, so
    // each half is 77 wide and the second starts 77 after the first.
    const innerLeft = geometry.outer.left + 4 + 1;
    const innerWidth = geometry.outer.width - 2 * (4 + 1);
    expect(geometry.outer.width).toBeCloseTo(164, 1);
    expect(geometry.thumb.width).toBeCloseTo(innerWidth / 2, 1);
    expect(geometry.thumb.left).toBeCloseTo(innerLeft, 1);
    // `toEqual` compares exactly, so each expected position is wrapped in `closeTo` to allow for
    // fractions of a pixel.
    expect(geometry.cells.map((c) => c.left)).toEqual([innerLeft, innerLeft + innerWidth / 2].map((x) => expect.closeTo(x, 1)));
    expect(geometry.cells.every((c) => c.height >= 44)).toBe(true);
    await page.click('[data-testid="day-week"] .k-glass-cell:nth-child(2)');
    await page.waitForSelector('[data-testid="day-week"] .k-glass-cell:nth-child(2)[aria-pressed="true"]');
    const moved = await page.evaluate(() => document.querySelector('[data-testid="day-week"] [data-testid="glass-thumb"]')!.getBoundingClientRect().left);
    // Measured as soon as the second cell reports itself pressed; with reduced motion the thumb
    // has to be there already.
    expect(moved).toBeCloseTo(innerLeft + innerWidth / 2, 1);
    await page.context().close();
  });
});
