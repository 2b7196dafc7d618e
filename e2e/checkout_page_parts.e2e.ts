// Parts of the order page as a person meets them: the payment card of a purchase
// whose outcome is unknown and of one the service never received, the
// life-events field that grows with its text, and the two persons typed in by
// hand for compatibility.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance } from "../standin/demo/shop";
import { forgetOwnership, openOrder, productOf, purchasesOf, signedInTab } from "./checkout_support";
import { closeSoon, signedInState, type SignedInState } from "./road_support";
import { sharedWorld } from "./harness";
import { setRootFontScale } from "./text_fit";

const world = sharedWorld();
let state: SignedInState;
beforeAll(async () => {
  state = await signedInState(world.browser, world.standin);
});

/**
 * Runs the body in a fresh signed-in tab. The check for page errors is reached only when the body
 * passes, so a failing body reports its own failure; the browser context is closed either way.
 */
async function withApp(body: (page: Page) => Promise<void>): Promise<void> {
  const { context, page, errors } = await signedInTab(world.browser, world.standin, state, { reducedMotion: "reduce" });
  try {
    await body(page);
    expect(errors).toEqual([]);
  } finally {
    await closeSoon(context);
  }
}

describe("the payment card of a submitted purchase", () => {
  test("while its outcome is unknown: the saved purchase and no pay button; once the service says nothing was bought: the pay button alone", async () => {
    forgetOwnership(world.standin, productOf.star);
    // The test never switches to roubles, so the purchase is paid from the balance, which must
    // cover the price; checkout_road.e2e.ts sees 1290 charged for the same product.
    setBalance(world.standin, fullAccountId, 10_000);
    const before = purchasesOf(world.standin, productOf.star).length;
    await withApp(async (page) => {
      await openOrder(page, world.standin, "star");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      const card = page.getByTestId("payment-card");
      await card.waitFor();
      // The purchase never reaches the service, and the app cannot know that.
      world.standin.fault({ method: "POST", path: "/payments/product-purchases", drop: true, times: 1 });
      await page.getByTestId("checkout-pay").click();
      await card.getByText("Сохранённая покупка").waitFor();
      await card.getByRole("button", { name: "Проверить оплату" }).waitFor();
      // count() does not wait, so the absence of the pay button is read only after the saved
      // purchase and its check button have appeared.
      expect(await page.getByTestId("checkout-pay").count()).toBe(0);

      // The check learns that nothing was bought: the same purchase may be sent again.
      await card.getByRole("button", { name: "Проверить оплату" }).click();
      await page.getByTestId("checkout-pay").waitFor();
      expect(await card.getByText("Сохранённая покупка").count()).toBe(0);
      // The amount must begin with a digit, and its thousands may be parted by a plain or a
      // non-breaking space: "Оплатить 1 290 АЕ" matches, while a dash in place of the price does
      // not.
      expect(await page.getByTestId("checkout-pay").innerText()).toMatch(/^Оплатить \d[\d\u00a0 ]* АЕ$/);
      await page.getByTestId("checkout-pay").click();
      await card.getByText("Оплата подтверждена", { exact: true }).waitFor();
    });
    // The list must hold exactly one entry. Had the dropped request been recorded as well, there
    // would be two.
    expect(purchasesOf(world.standin, productOf.star).slice(before).map((purchase) => purchase.status)).toEqual(["paid"]);
  });
});

describe("the life-events field of the rectification order", () => {
  /** The lines the field shows (its inner height over its line height), and whether it scrolls. */
  const metrics = (page: Page) =>
    page.getByLabel("Важные события и даты").evaluate((element) => {
      const style = getComputedStyle(element);
      // clientHeight includes the padding but not the border, so the padding is taken off before
      // dividing. With a height of 192, paddings of 12 and 12 and a line height of 24, this gives
      // 168 / 24 = 7 lines.
      const inner = element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      // The line height must compute to a length, since "normal" would parse to NaN. The one pixel
      // of slack keeps rounding of the two heights from counting as scrolling.
      return { lines: Math.round(inner / parseFloat(style.lineHeight)), scrolls: element.scrollHeight > element.clientHeight + 1 };
    });

  // Joining leaves no newline at the end, so the count of lines is exact: 3 gives "2001: событие"
  // to "2003: событие", and 0 gives empty text.
  const text = (lines: number) => Array.from({ length: lines }, (_, index) => `${2001 + index}: событие`).join("\n");

  test("shows five lines, grows with its text up to ten, then scrolls; shrinks back as text is removed", async () => {
    await withApp(async (page) => {
      await openOrder(page, world.standin, "rectification");
      const field = page.getByLabel("Важные события и даты");
      await field.waitFor();
      // The rows run in order on one field, so each starts from the height the last one left. The
      // final row, 2 lines after 15, is what proves the shrinking.
      for (const [typed, lines, scrolls] of [
        [0, 5, false],
        [3, 5, false],
        [7, 7, false],
        [10, 10, false],
        [15, 10, true],
        [2, 5, false],
      ] as const) {
        await field.fill(text(typed));
        await expect.poll(() => metrics(page), { message: `${typed} lines typed`, timeout: 5_000 }).toEqual({ lines, scrolls });
      }
      // Larger text makes larger lines, not fewer of them.
      await field.fill(text(7));
      await setRootFontScale(page, 1.5);
      await expect.poll(() => metrics(page), { message: "7 lines at 1.5", timeout: 5_000 }).toEqual({ lines: 7, scrolls: false });
      await setRootFontScale(page, 1);
    });
  });
});

describe("the persons typed in by hand for compatibility", () => {
  const box = (page: Page, key: string) => page.getByTestId(key).getByRole("textbox");

  /** The four fields of both blocks, read at one moment: [value, disabled] by block. */
  const blocks = (page: Page) =>
    page.evaluate(() =>
      ["first", "second"].map((prefix) =>
        ["-name", "-date", "-time", "-place"].map((suffix) => {
          const input = document.querySelector<HTMLInputElement>(`[data-testid="${prefix}${suffix}"] input`);
          return input === null ? null : [input.value, input.disabled];
        }),
      ),
    );

  async function typePerson(page: Page, prefix: string, person: readonly string[]): Promise<void> {
    const [name, date, time, place] = person;
    await box(page, `${prefix}-name`).fill(name);
    // Date and time are typed key by key as bare digits, and the field puts in the separators:
    // "03041991" ends as "03.04.1991", "0615" as "06:15".
    await box(page, `${prefix}-date`).pressSequentially(date);
    await box(page, `${prefix}-time`).pressSequentially(time);
    await box(page, `${prefix}-place`).fill(place);
  }

  // Builds the pairs that blocks returns, so a person must be listed in the same order: name,
  // date, time, place.
  const shown = (person: readonly string[], disabled: boolean) => person.map((value) => [value, disabled]);

  test("the first person's text never shows in the second block; both keep their text while disabled", async () => {
    await withApp(async (page) => {
      await openOrder(page, world.standin, "compatibility");
      await page.getByRole("button", { name: "Ввести данные другого человека" }).click();
      await typePerson(page, "first", ["Ольга", "03041991", "0615", "Самара"]);
      const first = ["Ольга", "03.04.1991", "06:15", "Самара"];
      await page.getByRole("button", { name: "Ввести данные второго человека" }).click();
      expect(await blocks(page)).toEqual([shown(first, false), shown(["", "", "", ""], false)]);
      await typePerson(page, "second", ["Пётр", "12111988", "2240", "Тверь"]);
      const second = ["Пётр", "12.11.1988", "22:40", "Тверь"];
      expect(await blocks(page)).toEqual([shown(first, false), shown(second, false)]);

      // While the order's price is read the fields are disabled; the read fails, and the form comes back as typed.
      world.standin.fault({ method: "GET", path: "/payments/products", delayMs: 5_000, status: 503, times: 1 });
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      // This label marks the time when the price is being read. The five-second delay keeps it up
      // long enough for the disabled fields to be read.
      await page.getByRole("button", { name: "Готовим заказ…" }).waitFor();
      expect(await blocks(page)).toEqual([shown(first, true), shown(second, true)]);
      await page.getByTestId("checkout-message").waitFor();
      expect(await blocks(page)).toEqual([shown(first, false), shown(second, false)]);
    });
  });
});
