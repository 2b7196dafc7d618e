// A finger's tap in the built app: a button's click comes without the mouse
// events the browser would replay after the lift, the focus still goes where a
// press would have put it, a touch that scrolls leaves it where it was, and a
// text field loses the focus to a tapped button as before. A mouse is untouched.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, sharedWorld, touchDrag } from "./harness";
import { signInWithTelegram } from "./road_support";
import { formatCivilDate, localFields } from "../src/lib/iso_time";
import { fullAccountId } from "../standin/demo/accounts";
import { resetSignals, switchSignals } from "../standin/routes/cabinet_reads";

const world = sharedWorld();
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
  resetSignals(world.standin, fullAccountId);
});

const watched = ["pointerdown", "pointerup", "pointercancel", "mousemove", "mousedown", "mouseup", "click"];

/** The events seen since the last call, in order. */
const eventsSince = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[] }).__events.splice(0));
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? "<body>" : (document.activeElement?.textContent ?? "")));
const segment = (page: Page, name: string) => page.locator(".k-segments .k-segment", { hasText: name });

/** Signed in and on the signals page, reached by a tap, the events watched from the start; those seen so far are dropped. */
async function openSignals(): Promise<{ page: Page; errors: string[] }> {
  context = await phoneContext(world.browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.addInitScript((types) => {
    const seen: string[] = [];
    (window as unknown as { __events: string[] }).__events = seen;
    for (const type of types) document.addEventListener(type, () => seen.push(type), { capture: true });
  }, watched);
  await signInWithTelegram(page, world.standin);
  await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
  await page.waitForSelector('[data-testid="signals-periods"]');
  await eventsSince(page);
  return { page, errors };
}

describe("a tap on a button", () => {
  test("clicks without the replayed mouse events and focuses the button; a mouse's click is as before", async () => {
    const { page, errors } = await openSignals();

    await segment(page, "Календарь").tap();
    await page.waitForSelector('[data-testid="signal-calendar"]');
    expect(await eventsSince(page)).toEqual(["pointerdown", "pointerup", "click"]);
    expect(await focusedText(page)).toBe("Календарь");

    await segment(page, "Периоды").click();
    await page.waitForSelector('[data-testid="signals-periods"]');
    expect(await eventsSince(page)).toEqual(["mousemove", "pointerdown", "mousedown", "pointerup", "mouseup", "click"]);
    expect(await focusedText(page)).toBe("Периоды");
    expect(errors).toEqual([]);
  });

  test("that turns into a scroll scrolls the page and leaves the focus where it was", async () => {
    // A year long enough to scroll: periods around today and forty more.
    switchSignals(world.standin, fullAccountId, { around: formatCivilDate(localFields(new Date())), extra: 40 });
    const { page, errors } = await openSignals();
    await page.waitForSelector('[data-testid="signals-later"] .ks-card');
    await segment(page, "Периоды").tap();
    expect(await focusedText(page)).toBe("Периоды");
    await eventsSince(page);

    const card = page.locator('[data-testid="signals-later"] .ks-card .k-tappable').first();
    const box = (await card.boundingBox())!;
    const body = page.getByTestId("signals-page");
    const before = await body.evaluate((element) => element.scrollTop);
    const cdp = await context!.newCDPSession(page);
    await touchDrag(page, cdp, box.x + box.width / 2, box.y + box.height / 2, 0, -300);
    await cdp.detach();

    await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(before + 100);
    const seen = await eventsSince(page);
    expect(seen).toContain("pointercancel");
    expect(seen).not.toContain("click");
    expect(await focusedText(page)).toBe("Периоды");
    expect(new URL(page.url()).pathname).toBe("/signals");
    expect(errors).toEqual([]);
  });
});

describe("a tap on a button while a text field has the focus", () => {
  test("takes the focus from the field, as a press does", async () => {
    const { page, errors } = await openSignals();
    // Taps are answered without the replay by now.
    await segment(page, "Календарь").tap();
    expect(await eventsSince(page)).toEqual(["pointerdown", "pointerup", "click"]);

    await page.evaluate(() => {
      history.pushState(null, "", "/account/profiles/new");
      dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    const name = page.getByLabel("Имя");
    await name.tap();
    expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);
    await name.evaluate((field) => field.addEventListener("blur", () => (window as unknown as { __events: string[] }).__events.push("field blurred")));
    await eventsSince(page);

    // The form then moves the focus to the first field it finds wrong; the field lost it at the press.
    await page.getByRole("button", { name: "Сохранить профиль" }).tap();
    expect(await eventsSince(page)).toEqual(["pointerdown", "pointerup", "mousemove", "mousedown", "field blurred", "mouseup", "click"]);
    expect(errors).toEqual([]);
  });
});
