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
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
  await context.close();
});
