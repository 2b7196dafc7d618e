// The profile form as a person uses it in the browser build: a guest's draft that
// waits for the sign-in, a new account profile (with and without a birth time),
// the lost and refused saves, and the form pushed from the order page.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createAccount, demoAccount, fullAccountId } from "../standin/demo/accounts";
import { relayLimits } from "../standin/routes/relay";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { closeSoon, signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";
import { setRootFontScale, textFitProblems } from "./text_fit";

/**
 * One world serves the whole file, so its request log and accounts carry over from test to test.
 * Later tests therefore compare counts with a value taken beforehand, while the guest's test
 * expects no profile POST at all and has to run before the others.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  // Runs after a failed test too, so a fault that was never used up or a shortened time limit
  // cannot reach the next test.
  world.standin.clearFaults();
  relayLimits(world.standin).exchangeTimeoutMs = 25_000;
});

interface AppTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function tab(options: { colorScheme?: "light" | "dark"; reducedMotion?: "reduce" | "no-preference" } = {}): Promise<AppTab> {
  // Reduced motion comes before the spread, so it is a default that a caller's own reducedMotion
  // replaces.
  const context = await phoneContext(world.browser, { reducedMotion: "reduce", ...options });
  // Every wait has a limit, so a stuck step names itself instead of running into the test's limit.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // Error collection starts before the page goes anywhere, so errors from the first load are
  // included when a test reads the list at its end.
  return { context, page, errors: collectErrors(page) };
}

/** Signs in as a new account of its own (or the full demo account) and waits for the cabinet. */
async function signedIn(options: { full?: boolean; colorScheme?: "light" | "dark"; reducedMotion?: "reduce" | "no-preference" } = {}): Promise<AppTab & { account: number }> {
  const opened = await tab(options);
  // A new account starts apart from the other tests' profiles, so looking up a row by name cannot
  // meet theirs. The full demo account is shared: what one test saves there is still present in
  // the next.
  const account = options.full ? fullAccountId : createAccount(world.standin).webUserId;
  await signInWithTelegram(opened.page, world.standin, { account });
  return { ...opened, account };
}

/** Moves inside the app without reloading it, as its own links do. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, "", target);
    // pushState fires no popstate event of its own, so one is sent by hand; without it the address
    // would change while the app's listeners heard nothing.
    dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, path);
}

/**
 * Needs a signed-in page. It reaches the form through the profiles list, as a person would, and
 * returns once the form is shown.
 */
async function openAccountForm(page: Page): Promise<void> {
  await navigateInApp(page, "/account/profiles");
  await page.getByTestId("profiles-add").click();
  await page.getByTestId("profile-form").waitFor();
}

/**
 * Date and time are bare digits: "12041994" ends up in the field as 12.04.1994 and "0645" as
 * 06:45. Leaving time out keeps fill away from the time field altogether, neither clearing nor
 * typing.
 */
interface Entry {
  name: string;
  date: string;
  time?: string;
  place: string;
}

async function fill(page: Page, entry: Entry): Promise<void> {
  // The name field has one of two labels depending on where the form is opened. The anchors make
  // the whole label match, not just a part of it.
  await page.getByLabel(/^(Имя|Как тебя зовут)$/).fill(entry.name);
  // The masks write the separators: digits are typed as a person types them.
  await page.getByLabel("Дата рождения").fill("");
  await page.getByLabel("Дата рождения").pressSequentially(entry.date);
  if (entry.time !== undefined) {
    // Emptied first because pressSequentially adds to what the field holds instead of replacing
    // it, and the guest's test fills the same form twice.
    await page.getByLabel("Время рождения").fill("");
    await page.getByLabel("Время рождения").pressSequentially(entry.time);
  }
  await page.getByLabel("Место рождения").fill(entry.place);
}

/**
 * Counts requests that arrived, not profiles that were created: a POST the fault drops or refuses
 * is in the log as well. The log covers every account in this world.
 */
const profilePosts = () => world.standin.log.filter((request) => request.method === "POST" && request.path === "/profiles");
const draftPuts = () => world.standin.log.filter((request) => request.method === "PUT" && request.path === "/profiles/draft");
/**
 * Reads the account's stored profiles directly from the service, past the app. The name must match
 * exactly, and an unknown account or one without items gives an empty list.
 */
const rowsNamed = (account: number, name: string) =>
  ((demoAccount(world.standin, account)?.profiles["items"] as Array<Record<string, unknown>> | undefined) ?? []).filter((row) => row["name"] === name);

describe("the guest's draft", () => {
  test("is checked, kept on the device through the sign-in, and saved to the account with resume=guest", async () => {
    const { context, page, errors } = await tab();
    try {
      await page.goto(world.standin.webUrl);
      await page.getByRole("button", { name: "Создать профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/profile-draft");
      const save = page.getByRole("button", { name: "Продолжить" });

      // Nothing valid yet: every field says what is wrong, and nothing moves on.
      await fill(page, { name: " А ", date: "31021990", time: "2500", place: "Ом" });
      await save.click();
      // One press has to bring up all four messages together, not just the first field's.
      for (const [key, message] of [
        ["draft-name", "Укажи имя полностью"],
        ["draft-date", "Проверь дату рождения"],
        ["draft-time", "Укажи время в формате ЧЧ:ММ"],
        ["draft-place", "Укажи город рождения"],
      ]) {
        expect(await page.getByTestId(key).locator("em").textContent()).toBe(message);
      }
      expect(await page.getByLabel("Дата рождения").inputValue()).toBe("31.02.1990");
      expect(new URL(page.url()).pathname).toBe("/profile-draft");
      await page.getByLabel("Дата рождения").fill("");
      // Four digits leave the date incomplete, so the message is about the format. The complete
      // but impossible 31.02.1990 above got the one about the date itself.
      await page.getByLabel("Дата рождения").pressSequentially("1990");
      await save.click();
      expect(await page.getByTestId("draft-date").locator("em").textContent()).toBe("Укажи дату в формате ДД.ММ.ГГГГ");

      await fill(page, { name: "Вера", date: "12041994", time: "0645", place: "Самара" });
      await save.click();
      await page.waitForURL((url) => url.pathname === "/sign-in");
      // A guest's save only moves on to the sign-in; nothing has been sent to the service yet.
      expect(profilePosts()).toEqual([]);

      // Signing in reopens the app from the start; the draft was stored on the device.
      const account = createAccount(world.standin).webUserId;
      await signInWithTelegram(page, world.standin, { account });
      await page.getByRole("button", { name: "Продолжить заполнение" }).click();
      await page.waitForURL((url) => url.pathname === "/account/profiles/new" && url.searchParams.get("resume") === "guest");
      expect(await page.getByLabel("Имя").inputValue()).toBe("Вера");
      expect(await page.getByLabel("Дата рождения").inputValue()).toBe("12.04.1994");
      expect(await page.getByLabel("Время рождения").inputValue()).toBe("06:45");
      expect(await page.getByLabel("Место рождения").inputValue()).toBe("Самара");

      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      // The log was empty before the sign-in, so its first entry is this save.
      const [post] = profilePosts();
      // The date goes out year first, 12.04.1994 as 1994-04-12, and a given time is marked as
      // exact.
      expect(post.json).toEqual({ name: "Вера", birth_date: "1994-04-12", birth_place: "Самара", birth_time: "06:45", birth_time_source: "exact" });
      const [row] = rowsNamed(account, "Вера");
      expect(new URL(page.url()).searchParams.get("profile_id")).toBe(row["profile_id"]);
      await page.getByTestId("snack-bar").getByText("Профиль сохранён.").waitFor();

      // The guest draft is used up: a new form from the guest copy starts empty.
      await navigateInApp(page, "/account/profiles/new?resume=guest");
      await page.getByTestId("profile-form").waitFor();
      // Polled because the form can be on the page before its fields have settled.
      await expect.poll(() => page.getByLabel("Имя").inputValue()).toBe("");
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

describe("a new account profile", () => {
  test("with a birth time leads to its chart", async () => {
    const { context, page, errors, account } = await signedIn();
    try {
      await openAccountForm(page);
      // The spaces around the name and place must be trimmed before saving: the lookup below
      // matches "Пётр" exactly and would find no row otherwise. 23:59 is the last minute a day
      // has.
      await fill(page, { name: "  Пётр ", date: "01011980", time: "2359", place: " Тверь " });
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      const [row] = rowsNamed(account, "Пётр");
      expect(row["birth_place"]).toBe("Тверь");
      expect(new URL(page.url()).searchParams.get("profile_id")).toBe(row["profile_id"]);
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });

  test("without a birth time is saved as the draft and leads to the profiles", async () => {
    const { context, page, errors } = await signedIn();
    try {
      await openAccountForm(page);
      const posts = profilePosts().length;
      // A time is typed first on purpose: ticking the box must remove the field and also keep
      // 10:10 out of what is sent.
      await fill(page, { name: "Зоя", date: "03031970", time: "1010", place: "Псков" });
      await page.getByLabel("Не знаю точного времени").check();
      expect(await page.getByLabel("Время рождения").count()).toBe(0);
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/account/profiles");
      await page.getByTestId("snack-bar").getByText("Данные сохранены. Время рождения можно уточнить позже.").waitFor();
      // The last PUT is this test's own. Its body has no birth_time and no birth_time_source, and
      // the count below shows that no POST went out beside it.
      expect(draftPuts().at(-1)?.json).toEqual({ name: "Зоя", birth_date: "1970-03-03", birth_place: "Псков" });
      expect(profilePosts().length).toBe(posts);
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

describe("a save whose reply is lost or refused", () => {
  test("timed out while the service creates it: the check finds the profile and sends nothing again", async () => {
    const { context, page, account } = await signedIn();
    try {
      await openAccountForm(page);
      await fill(page, { name: "Ольга", date: "05061985", time: "1230", place: "Курск" });
      // The app gives up after 2.5 s; the service creates the profile only after 9 s.
      relayLimits(world.standin).exchangeTimeoutMs = 2_500;
      // With act the service still carries out the request and drop loses its reply, so the
      // profile appears although the app never hears of it. Drop without act, as in the next test,
      // means nothing is created.
      world.standin.fault({ method: "POST", path: "/profiles", delayMs: 9_000, act: true, drop: true });
      const before = profilePosts().length;
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.getByText("Не удалось завершить сохранение. Твои данные остались в форме.").waitFor();
      // Restored here so that the later check is not cut off at 2.5 s as well.
      relayLimits(world.standin).exchangeTimeoutMs = 25_000;
      expect(profilePosts().length - before).toBe(1);
      // The 9 s delay is still running, so the request has arrived but the profile does not exist
      // yet.
      expect(rowsNamed(account, "Ольга")).toEqual([]);

      // Pressed again before the service is done: the outcome is not known yet.
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.getByText("Сохранение пока не подтверждено. Проверь ещё раз немного позже.").waitFor();
      const check = page.getByRole("button", { name: "Проверить сохранение" });
      await check.waitFor();
      // Waits out the rest of the delay, with room to spare. The check is pressed only once the
      // row exists, because this test is about finding a finished profile.
      await expect.poll(() => rowsNamed(account, "Ольга").length, { timeout: 20_000 }).toBe(1);

      await check.click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      // Still one POST after two presses of save and one check, so neither the second press nor
      // the check sent the profile again.
      expect(profilePosts().length - before).toBe(1);
      expect(new URL(page.url()).searchParams.get("profile_id")).toBe(rowsNamed(account, "Ольга")[0]["profile_id"]);
    } finally {
      await closeSoon(context);
    }
  });

  test("dropped before the service got it: the check sends it, and it is created once", async () => {
    const { context, page, account } = await signedIn();
    try {
      await openAccountForm(page);
      await fill(page, { name: "Игорь", date: "09091999", time: "0900", place: "Тула" });
      world.standin.fault({ method: "POST", path: "/profiles", drop: true });
      const before = profilePosts().length;
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.getByText("Не удалось завершить сохранение. Твои данные остались в форме.").waitFor();
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      const check = page.getByRole("button", { name: "Проверить сохранение" });
      await check.waitFor();
      // The dropped request is the one counted here; the second press of save added none.
      expect(profilePosts().length - before).toBe(1);
      expect(rowsNamed(account, "Игорь")).toEqual([]);

      await check.click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      // The second POST is the check's own: it found no profile, so it sent the entries again, and
      // a single row is the result.
      expect(profilePosts().length - before).toBe(2);
      expect(rowsNamed(account, "Игорь")).toHaveLength(1);
    } finally {
      await closeSoon(context);
    }
  });

  test("refused with 422: the form says what to check, keeps every entry, and the next save is sent", async () => {
    const { context, page, errors, account } = await signedIn();
    try {
      await openAccountForm(page);
      const entry = { name: "Нина", date: "14021991", time: "1400", place: "Орёл" };
      await fill(page, entry);
      // The fault is used up by the first matching request, so the second save below reaches the
      // service normally.
      world.standin.fault({ method: "POST", path: "/profiles", status: 422, code: "INVALID_PROFILE" });
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.getByText("Проверь имя, дату, время и место рождения.").waitFor();
      expect(await page.getByLabel("Имя").inputValue()).toBe("Нина");
      expect(await page.getByLabel("Дата рождения").inputValue()).toBe("14.02.1991");
      expect(await page.getByLabel("Время рождения").inputValue()).toBe("14:00");
      expect(await page.getByLabel("Место рождения").inputValue()).toBe("Орёл");
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      expect(rowsNamed(account, "Нина")).toHaveLength(1);
      // The browser itself logs the 422 reply as a failed resource, which is expected here. Any
      // other error still fails the test.
      expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

describe("from the order page", () => {
  const profileRadio = (page: Page, name: string) => page.getByRole("radiogroup", { name: "Профиль" }).getByRole("radio", { name });

  async function openOrder(page: Page): Promise<void> {
    await navigateInApp(page, "/services/personal/order?period=1");
    await page.getByTestId("service-checkout").waitFor();
    // The list of profiles arrives after the page does, so its first use waits for a name the full
    // demo account has. With a new account this wait would time out.
    await profileRadio(page, "Анна").waitFor();
  }

  test("«Создать профиль» returns from the form with the new profile chosen", async () => {
    // With the page transitions running: the order page stays under the form while it moves.
    const { context, page, errors } = await signedIn({ full: true, reducedMotion: "no-preference" });
    try {
      await openOrder(page);
      await page.getByRole("button", { name: "Создать профиль" }).click();
      await page.getByTestId("profile-form").waitFor();
      // This parameter sends the form back to the order page after saving; an ordinary new profile
      // leads to its chart instead.
      expect(new URL(page.url()).searchParams.get("return_to")).toBe("order");
      await fill(page, { name: "Кира", date: "21072001", time: "1745", place: "Сочи" });
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/services/personal/order");
      await profileRadio(page, "Кира").waitFor();
      expect(await profileRadio(page, "Кира").isChecked()).toBe(true);
      expect(await profileRadio(page, "Анна").isChecked()).toBe(false);
      expect(await page.getByTestId("profile-form").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });

  test("leaving the form unsaved changes nothing on the order page", async () => {
    const { context, page, errors } = await signedIn({ full: true });
    try {
      await openOrder(page);
      // A choice made by hand, so the test can tell whether the order page kept its state while
      // the form lay over it.
      await profileRadio(page, "Борис").check();
      const before = profilePosts().length;
      await page.getByRole("button", { name: "Создать профиль" }).click();
      await page.getByTestId("profile-form").waitFor();
      await fill(page, { name: "Лада", date: "02021992", time: "0202", place: "Уфа" });
      await page.getByRole("button", { name: "Назад" }).click();
      await page.waitForURL((url) => url.pathname === "/services/personal/order");
      // The address can change before the form has left the page, so its removal is awaited before
      // the order page is read.
      await page.getByTestId("profile-form").waitFor({ state: "detached" });
      expect(await profileRadio(page, "Борис").isChecked()).toBe(true);
      expect(profilePosts().length).toBe(before);
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

describe("the form's look", () => {
  test.each(["light", "dark"] as const)("in the %s theme, for a guest and in the account, also at text scale 1.5", async (colorScheme) => {
    const { context, page, errors } = await tab({ colorScheme });
    try {
      // Problems from both places are gathered and compared once at the end, so a misfit in the
      // guest's form does not hide one in the account's.
      const found: Record<string, unknown> = {};
      await page.goto(`${world.standin.webUrl}/profile-draft`);
      await page.getByTestId("profile-form").waitFor();
      // Saving the empty form brings up the error messages, so the pictures and the fit check
      // include them.
      await page.getByRole("button", { name: "Продолжить" }).click();
      await page.getByTestId("draft-name").locator("em").waitFor();
      await page.screenshot({ path: shotPath(`profile-form-guest-${colorScheme}`), fullPage: true });
      await setRootFontScale(page, 1.5);
      const guest = await textFitProblems(page, { rootSelector: '[data-testid="profile-form"]' });
      if (guest.length > 0) found["guest at 1.5×"] = guest;
      await page.screenshot({ path: shotPath(`profile-form-guest-${colorScheme}-1.5x`), fullPage: true });
      // Back to normal size, so that the sign-in and the first account picture are not taken at
      // 1.5.
      await setRootFontScale(page, 1);

      await signInWithTelegram(page, world.standin, { account: createAccount(world.standin).webUserId });
      await openAccountForm(page);
      // Shows the form in its other state, without the time field, which the guest's pictures do
      // not cover.
      await page.getByLabel("Не знаю точного времени").check();
      await page.screenshot({ path: shotPath(`profile-form-account-${colorScheme}`) });
      await setRootFontScale(page, 1.5);
      const inAccount = await textFitProblems(page, { rootSelector: '[data-testid="profile-form"]' });
      if (inAccount.length > 0) found["account at 1.5×"] = inAccount;
      await page.screenshot({ path: shotPath(`profile-form-account-${colorScheme}-1.5x`) });
      expect(found).toEqual({});
      expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});
