// Faults at the switch-off of the copilot month's auto-renewal as the built app
// meets them, each followed by a reload of the app: a switch-off whose outcome
// is unknown goes out again under the key it was stored with, one the service
// refused goes out under a new key, and in the end auto-renewal is off at the
// service and on the page.
import { describe, expect, test } from "vitest";
import { demoActivePurchaseId, demoMonth } from "../standin/demo/calendar";
import { calendarMonth } from "../standin/routes/calendar_month";
import { account, caseTimeoutMs, cardShows, failureShown, idle, keysSent, kinds, meet, openDevice, pageErrors, restart, standin, switchOff, switchOffPath, withSignedInDevice, type Kind } from "./calendar_month_support";

withSignedInDevice();

/** The account's month as the service holds it: paid, with auto-renewal on. */
function renewing(): void {
  const month = calendarMonth(standin());
  month.months.set(account, { ...demoMonth("active"), offer: month.offer, sourcePurchaseId: demoActivePurchaseId, paidUntil: "2030-12-31T20:59:59Z" });
}

const renews = () => calendarMonth(standin()).months.get(account)?.autoRenew;

describe("the switch-off of auto-renewal", () => {
  test.each(Object.keys(kinds) as Kind[])("%s, then a restart: off at the service, every request under one key", async (name) => {
    const kind = kinds[name];
    renewing();
    await openDevice();
    await cardShows("Автопродление включено.");
    const from = standin().log.length;
    await meet(kind, "POST", switchOffPath, () => switchOff().click(), failureShown);
    expect(renews()).toBe(!kind.acts);

    await restart();
    // When the service acted, the state read after the restart says so and nothing is left to press.
    if (!kind.acts) {
      await switchOff().click();
      await idle();
    }
    await cardShows("Автопродление выключено.");
    expect(await switchOff().count()).toBe(0);
    expect(renews()).toBe(false);
    const keys = keysSent(switchOffPath, from);
    expect(keys).toHaveLength(kind.acts ? 1 : 2);
    expect(new Set(keys).size).toBe(1);
    expect(pageErrors()).toEqual([]);
  }, caseTimeoutMs);

  test("a switch-off the service refused goes out next time under a new key", async () => {
    renewing();
    await openDevice();
    const from = standin().log.length;
    standin().fault({ method: "POST", path: switchOffPath, status: 429, code: "TOO_MANY_REQUESTS", times: 1 });
    await switchOff().click();
    await failureShown();
    await restart();
    await switchOff().click();
    await cardShows("Автопродление выключено.");
    const keys = keysSent(switchOffPath, from);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect(renews()).toBe(false);
  }, caseTimeoutMs);
});
