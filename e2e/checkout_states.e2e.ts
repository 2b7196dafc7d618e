// Each state of the order page in both themes, shot at 412 × 915 for a look, and
// measured at the text scale of 1.5: nothing scrolls sideways, no text is cut,
// no word is broken.
import type { Page } from "playwright-core";
import { shotPath } from "./run_folder";
import { setRootFontScale, textFitProblems } from "./text_fit";
import { answerPaymentPage, fillForm, forgetOwnership, openOrder, payInRoubles, productOf, signedInTab } from "./checkout_support";
import { closeSoon, returnToForeground, signedInState, type SignedInState } from "./road_support";
import { beforeAll, describe, expect, test } from "vitest";
import { sharedWorld } from "./harness";

const world = sharedWorld();

describe("the order page's states in both themes", () => {
  // One sign-in serves both tests in both schemes: signedInTab builds a fresh browser context from
  // this state each time, so it must be set before the first case runs.
  let state: SignedInState;
  beforeAll(async () => {
    state = await signedInState(world.browser, world.standin);
  });

  type Scheme = "light" | "dark";

  /** Shoots the page (and its end, when it scrolls) and measures it at 1.5; problems go into `found` by state. */
  const looker = (page: Page, colorScheme: Scheme, found: Record<string, unknown>) => async (name: string) => {
    const body = page.getByTestId("service-checkout");
    // In the dark scheme the previous look leaves a long page scrolled to its end, so the first
    // shot has to go back to the top itself.
    await body.evaluate((element) => element.scrollTo(0, 0));
    await page.screenshot({ path: shotPath(`checkout-state-${name}-${colorScheme}`) });
    // The one extra pixel absorbs rounding: content of 916 in a box of 915 counts as fitting, 917
    // gets a second shot of the end.
    if (await body.evaluate((element) => element.scrollHeight > element.clientHeight + 1)) {
      await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.screenshot({ path: shotPath(`checkout-state-${name}-end-${colorScheme}`) });
    }
    // The scale changes after the normal shots, so those show the page at its usual size.
    await setRootFontScale(page, 1.5);
    const problems = await textFitProblems(page, { rootSelector: '[data-testid="service-checkout"]' });
    // A state without problems adds no key, so an empty `found` at the end of a test means that
    // all its states fit.
    if (problems.length > 0) found[name] = problems;
    // The enlarged shot has no scheme in its file name, so it is taken in one scheme; a dark one
    // would overwrite it.
    if (colorScheme === "light") {
      await body.evaluate((element) => element.scrollTo(0, 0));
      await page.screenshot({ path: shotPath(`checkout-state-${name}-1.5x`), fullPage: true });
    }
    // Back to the normal size before the test goes on, or the next state would be operated and
    // shot enlarged.
    await setRootFontScale(page, 1);
  };

  const schemes = ["light", "dark"] as const;

  test.each(schemes)("the forms (%s)", async (colorScheme) => {
    const { context, page, errors } = await signedInTab(world.browser, world.standin, state, { colorScheme, reducedMotion: "reduce" });
    const found: Record<string, unknown> = {};
    const look = looker(page, colorScheme, found);
    try {
      for (const key of ["compatibility", "check", "selection", "rectification"]) {
        await openOrder(page, world.standin, key);
        // fillForm looks for the second person's button with count(), which does not wait, so the
        // form has to be on the page before it is called.
        await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
        await fillForm(page, key);
        await look(`form-${key}`);
      }
      // Checked after the loop rather than inside it: one run then reports each form that fails,
      // under its state's name.
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });

  test.each(schemes)("the card per method, submitted, cancelled, saved, reopened and paid (%s)", async (colorScheme) => {
    const product = productOf.rectification;
    forgetOwnership(world.standin, product);
    const { context, page, errors } = await signedInTab(world.browser, world.standin, state, { colorScheme, reducedMotion: "reduce" });
    const found: Record<string, unknown> = {};
    const look = looker(page, colorScheme, found);
    try {
      await openOrder(page, world.standin, "rectification");
      await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
      await fillForm(page, "rectification");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      await look("card-ae");
      // The payment terms open on the web site, outside the app.
      const terms = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Условия оплаты" }).click();
      const offer = await terms;
      await offer.waitForLoadState();
      expect(new URL(offer.url()).pathname).toBe("/__host/kalvora.local/offer/");
      expect(await offer.getByTestId("service-checkout").count()).toBe(0);
      await closeSoon(offer);
      await page.bringToFront();
      await page.getByRole("button", { name: "В рублях" }).click();
      // Filled here for the shot of the card; payInRoubles chooses roubles and fills this field
      // again, replacing the text.
      await page.getByLabel("Почта для чека").fill("anna@example.ru");
      await look("card-rub");

      // Submitted: the payment page is open in its tab.
      const tab = await payInRoubles(page);
      // The payment tab stays open behind the app, because answerPaymentPage needs it further down
      // to cancel.
      await page.bringToFront();
      await page.getByText("Сохранённая покупка").waitFor();
      await look("submitted");
      // Back in the app before paying: not confirmed yet, and the payment page can be opened again.
      await returnToForeground(page);
      await page.getByText("Подтверждения оплаты пока нет. Если ты уже оплатил, проверь статус немного позже.").waitFor();
      await page.getByRole("button", { name: "Открыть сохранённую оплату" }).waitFor();
      await look("pending");
      await answerPaymentPage(page, tab, "Отменить");
      await page.getByText("Оплата отменена. Деньги не списаны.").waitFor();
      await look("cancelled");

      // Started again, left on the payment page: the app opened again offers the saved checkout.
      await page.getByRole("button", { name: "Оформить заново" }).click();
      await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
      await fillForm(page, "rectification");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      // The tab is closed without an answer, so this checkout is neither paid nor cancelled when
      // the app is loaded again.
      await closeSoon(await payInRoubles(page));
      await page.bringToFront();
      // A reload drops what the page held in memory, so the list that follows has to come from
      // what was kept outside it.
      await page.reload();
      await page.getByText("Незавершённые оформления").waitFor();
      await look("saved-list");
      await page.getByRole("button", { name: "Продолжить оформление", exact: true }).click();
      await page.getByRole("button", { name: "Открыть сохранённую оплату" }).waitFor();
      await look("reopened");
      // The wait for the new tab starts before the click; started after it, it could miss a tab
      // that had already opened.
      const again = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Открыть сохранённую оплату" }).click();
      await answerPaymentPage(page, await again, "Оплатить");
      // An exact match, since the longer message about the material starts with the same words and
      // a loose match could find two elements.
      await page.getByText("Оплата подтверждена", { exact: true }).waitFor();
      await look("paid");
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});
