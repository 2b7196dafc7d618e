import { afterAll, beforeAll, expect, test } from "vitest";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

test("the app loads from the stand-in without console errors", async () => {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(world.standin.webUrl + "/");
  await page.waitForSelector("#root > *");
  // the start has run its course: the signed-out visitor is on the welcome page
  await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  await context.close();
});

test.each([1, 2, 3])("the brand mark comes at the drawn size for a pixel ratio of %i, as WebP", async (ratio) => {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: ratio });
  const page = await context.newPage();
  await page.goto(world.standin.webUrl + "/welcome");
  const mark = page.locator("img[src='/assets/brand/kalvora.png']").first();
  await mark.waitFor();
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>("img[src='/assets/brand/kalvora.png']");
    return image !== null && image.complete && image.naturalWidth > 0;
  });
  const { currentSrc, naturalWidth, width } = await mark.evaluate((image: HTMLImageElement) => ({
    currentSrc: image.currentSrc,
    naturalWidth: image.naturalWidth,
    width: image.getBoundingClientRect().width,
  }));
  // The file is the drawn size times the ratio; the density descriptor keeps its layout size.
  expect(currentSrc).toMatch(new RegExp(`/assets/brand/kalvora-${Math.round(width) * ratio}\\.webp$`));
  expect(naturalWidth).toBe(Math.round(width));
  await context.close();
});
