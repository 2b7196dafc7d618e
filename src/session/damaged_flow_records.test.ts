// Damaged flow records never block their flow for good. Each record a purchase,
// a link or a profile save keeps is damaged four ways, then the app restarts or
// the person signs out and in again, over the real API client on the Node
// transport, the encrypted store on files and the stand-in. Every case ends with
// the flow completed or offering its way on, the service holding exactly one paid
// purchase (one link, one profile), and the damaged bytes kept on disk under a
// name of their own.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSettings } from "../build_settings";
import { ApiFailure } from "../platform/api_failure";
import { testPlatform } from "../test_setup";
import { fullAccountId } from "../../standin/demo/accounts";
import { setBalance } from "../../standin/demo/shop";
import { accountLinksState } from "../../standin/routes/account_links";
import { calendarMonth, monthPurchasesOf } from "../../standin/routes/calendar_month";
import type { JsonObject } from "../data/api/json";
import { isPendingPurchase, isUnreadablePurchase } from "../data/commerce/calendar_checkout";
import { CheckoutRecovery } from "../data/commerce/checkout_recovery";
import { checkoutError, checkoutRecordKey } from "../data/commerce/mobile_checkout";
import {
  almanacPath,
  almanacPayload,
  almanacProduct,
  buyMonth,
  failureOf,
  finishOnPaymentPage,
  loadedCheckout,
  monthCheckout,
  owner,
  purchasesOf,
  signedInDevice,
  type Device,
} from "../data/commerce/checkout_road.test_support";
import { profileIntentRecord } from "../data/storage/keys";
import { PrivateStore } from "../data/storage/private_store";
import { AccountLinks } from "./account_links";
import type { MobileSession } from "./mobile_session";
import { profileIntentId, saveAccountProfile } from "./mobile_profiles";

const stranger = "2002";
const autoRenewPath = "/payments/calendar-month/auto-renew";

let device: Device;

beforeEach(async () => {
  testPlatform().systemChannel.on("bundleIdentifier", () => buildSettings.applicationId);
  testPlatform().timeZoneChannel.on("current", () => "Europe/Moscow");
  device = await signedInDevice();
  calendarMonth(device.standin).state = "offer";
});

afterEach(async () => {
  await device.close();
});

// --- damage ---------------------------------------------------------------------

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const directory = () => join(testPlatform().root, "support", "private-v1");
const recordFile = (who: string, name: string) => join(directory(), sha256(`kalvora-v1/${who}/${name}`));

type Damage = "one byte flipped" | "truncated" | "emptied" | "another owner's file";
const damages: readonly Damage[] = ["one byte flipped", "truncated", "emptied", "another owner's file"];

/** Damages the owner's record file on disk; gives the bytes left there. */
async function damage(name: string, kind: Damage): Promise<Buffer> {
  const path = recordFile(owner, name);
  const bytes = await fs.readFile(path);
  let damaged: Buffer;
  if (kind === "one byte flipped") {
    bytes[bytes.length >> 1] ^= 0x01;
    damaged = bytes;
  } else if (kind === "truncated") {
    damaged = bytes.subarray(0, bytes.length >> 1);
  } else if (kind === "emptied") {
    damaged = Buffer.alloc(0);
  } else {
    await PrivateStore.device().write(stranger, name, { foreign: true });
    damaged = await fs.readFile(recordFile(stranger, name));
  }
  await fs.writeFile(path, damaged);
  await expect(PrivateStore.device().read(owner, name)).rejects.toThrow();
  return damaged;
}

/** The copies set aside for the owner's record, oldest first. */
async function keptAside(name: string): Promise<Buffer[]> {
  const prefix = sha256(`kalvora-v1/${owner}/${name}`) + ".damaged-";
  const names = (await fs.readdir(directory())).filter((file) => file.startsWith(prefix)).sort();
  return Promise.all(names.map((file) => fs.readFile(join(directory(), file))));
}

// --- how the person comes back ----------------------------------------------------

const comebacks: Record<string, () => Promise<MobileSession>> = {
  "after a restart": () => device.restart(),
  "after signing out and in": () => device.signOutAndIn(),
};

// --- the flows --------------------------------------------------------------------


async function code(promise: Promise<unknown>): Promise<string | null> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiFailure);
  return (error as ApiFailure).code;
}

/** Requests that would order or pay for something. */
const orderRequests = () =>
  device.standin.log.filter((request) => request.path === almanacPath || request.path.startsWith("/payments/product-purchases") || request.path.startsWith("/checkout/orders"));

const paidAlmanacs = () => purchasesOf(device.standin, almanacProduct).filter((purchase) => purchase.status === "paid");
const paidMonths = () => monthPurchasesOf(device.standin, fullAccountId).filter((purchase) => purchase.status === "paid");
const profile: JsonObject = { name: "Ия", birth_date: "1999-12-31", birth_place: "Омск", birth_time: "23:59", birth_time_source: "exact" };

interface Flow {
  /** The record the flow keeps. */
  record(): Promise<string>;
  /** What the person did before the damage; it leaves the record on disk. */
  before(session: MobileSession): Promise<void>;
  /** What the person does after coming back; it completes the flow or takes the way it offers. */
  after(session: MobileSession): Promise<void>;
  /** The service's side: exactly one of what the flow makes. */
  settled(session: MobileSession): void;
}

const flows: Record<string, Flow> = {
  "the auto-renewal switch-off (calendar-control-v1)": {
    record: async () => "calendar-control-v1",
    before: async (session) => {
      const purchase = await buyMonth(session, "rub", true);
      await finishOnPaymentPage(device.standin, purchase.confirmationUrl!, "Оплатить");
      await (await monthCheckout(session)).checkPurchase();
      expect(session.calendar?.autoRenew.enabled).toBe(true);
      device.standin.fault({ method: "POST", path: autoRenewPath, status: 503 });
      await failureOf((await monthCheckout(session)).disableAutoRenew());
      expect(Object.keys((await session.store.read(owner, "calendar-control-v1")) ?? {})).toEqual(["idempotency_key"]);
    },
    after: async (session) => {
      await (await monthCheckout(session)).disableAutoRenew();
      expect(session.calendar?.autoRenew.enabled).toBe(false);
      const keys = device.standin.log.filter((request) => request.path === autoRenewPath).map((request) => (request.json as JsonObject)["idempotency_key"]);
      expect(keys).toHaveLength(2);
      expect(keys[1]).not.toBe(keys[0]);
    },
    settled: () => expect(paidMonths()).toHaveLength(1),
  },
  "the checkout recovery index (checkout-recovery-v1)": {
    record: async () => "checkout-recovery-v1",
    before: async (session) => {
      await (await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload())).prepare();
    },
    after: async (session) => {
      // Only the list of unfinished ones is lost: the order's record stands under its key.
      expect(await CheckoutRecovery.discover(session, almanacProduct)).toEqual([]);
      const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      expect(checkout.record["prepared"]).toBe(true);
      await checkout.prepare();
      expect((await session.store.read(owner, "checkout-recovery-v1"))?.["items"]).toEqual([{ record_key: checkout.recordKey, product: almanacProduct }]);
      await checkout.pay("ae", "");
      expect(checkout.paid).toBe(true);
      expect(orderRequests().filter((request) => request.path === almanacPath)).toHaveLength(1);
    },
    settled: () => expect(paidAlmanacs()).toHaveLength(1),
  },
  "the month's purchase (calendar-checkout-v1)": {
    record: async () => "calendar-checkout-v1",
    before: async (session) => {
      const purchase = await buyMonth(session, "rub");
      await finishOnPaymentPage(device.standin, purchase.confirmationUrl!, "Отменить");
      expect((await (await monthCheckout(session)).checkPurchase()).status).toBe("cancelled");
    },
    after: async (session) => {
      const stored = await (await monthCheckout(session)).load();
      expect([isUnreadablePurchase(stored), isPendingPurchase(stored)]).toEqual([true, false]);
      expect((await buyMonth(session, "ae")).status).toBe("paid");
      expect(await (await monthCheckout(session)).load()).toMatchObject({ method: "ae", status: "paid" });
    },
    settled: () => expect(paidMonths()).toHaveLength(1),
  },
  "a one-off order prepared (checkout-…)": {
    record: () => checkoutRecordKey(almanacProduct, almanacPath, almanacPayload()),
    before: async (session) => {
      await (await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload())).prepare();
    },
    after: async (session) => {
      const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      expect(checkout.unreadable).toBe(true);
      const sent = orderRequests().length;
      for (const operation of [() => checkout.prepare(), () => checkout.pay("ae", ""), () => checkout.check()]) {
        expect(await code(operation())).toBe("RECORD_UNREADABLE");
      }
      expect(orderRequests()).toHaveLength(sent);
      expect(checkoutError(new ApiFailure(409, "RECORD_UNREADABLE"), true)).toContain("сначала проверь «Покупки»");
      // The saved list still offers it, and «Оформить заново» is the way on.
      expect(await CheckoutRecovery.discover(session, almanacProduct)).toEqual([{ record_key: checkout.recordKey, product: almanacProduct }]);
      expect(checkout.restartable).toBe(true);
      await checkout.startAgain();
      const fresh = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      await fresh.prepare();
      await fresh.pay("ae", "");
      expect(fresh.paid).toBe(true);
    },
    settled: () => expect(paidAlmanacs()).toHaveLength(1),
  },
  "a one-off order paid (checkout-…)": {
    record: () => checkoutRecordKey(almanacProduct, almanacPath, almanacPayload()),
    before: async (session) => {
      const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      await checkout.prepare();
      await checkout.pay("ae", "");
      expect(checkout.paid).toBe(true);
    },
    after: async (session) => {
      // Nothing goes out on its own: the person is sent to «Покупки», where the order shows paid.
      const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      const sent = orderRequests().length;
      for (const operation of [() => checkout.prepare(), () => checkout.pay("ae", ""), () => checkout.check(), () => checkout.startAfterCancellation()]) {
        expect(await code(operation())).toBe("RECORD_UNREADABLE");
      }
      expect(orderRequests()).toHaveLength(sent);
      expect(checkout.restartable).toBe(true);
    },
    settled: () => expect(paidAlmanacs()).toHaveLength(1),
  },
  "a sign-in method's link (account-links-v1)": {
    record: async () => "account-links-v1",
    before: async (session) => {
      const links = new AccountLinks(session);
      await links.refresh();
      expect(await links.start("yandex")).not.toBeNull();
    },
    after: async (session) => {
      const links = new AccountLinks(session);
      await links.refresh();
      expect([links.attemptLost, links.pending]).toEqual([true, null]);
      const launch = new URL((await links.start("yandex")) ?? "");
      expect(links.attemptLost).toBe(false);
      const chosen = await fetch(`${device.standin.webUrl}/__host/${launch.hostname}${launch.pathname}/choose`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ attempt_id: launch.searchParams.get("attempt_id"), launch: launch.searchParams.get("launch"), choice: "confirm" }),
      });
      expect(chosen.status).toBe(200);
      await links.refresh();
      expect(links.state).toBe("linked");
      expect(links.methods.find((row) => row.provider === "yandex")?.connected).toBe(true);
    },
    settled: () => {
      const linked = [...accountLinksState(device.standin).attempts.values()].filter((attempt) => attempt.state === "linked");
      expect(linked.map((attempt) => attempt.provider)).toEqual(["yandex"]);
    },
  },
  "a profile save (profile-…)": {
    record: async () => profileIntentRecord(await profileIntentId(profile, false)),
    before: async (session) => {
      device.standin.fault({ method: "POST", path: "/profiles", drop: true });
      await failureOf(saveAccountProfile(session, profile, false));
    },
    after: async (session) => {
      // Said so first; from then on it counts as sent with its outcome unknown, and
      // the check re-reads the profiles and sends only with no match.
      expect(await code(saveAccountProfile(session, profile, false))).toBe("PROFILE_SAVE_UNREADABLE");
      expect(await code(saveAccountProfile(session, profile, false))).toBe("PROFILE_SAVE_UNKNOWN");
      const id = await saveAccountProfile(session, profile, false, { retryUnknown: true });
      expect(id).toMatch(/^\d+$/);
      expect(await saveAccountProfile(session, profile, false)).toBe(id);
    },
    settled: (session) => {
      const rows = (session.profiles.reply["items"] as JsonObject[]).filter((row) => row["name"] === profile["name"]);
      expect(rows).toHaveLength(1);
      expect(device.standin.log.filter((request) => request.method === "POST" && request.path === "/profiles")).toHaveLength(2);
    },
  },
};

const cases = Object.entries(flows).flatMap(([name, flow]) => damages.flatMap((kind) => Object.keys(comebacks).map((comeback) => [name, kind, comeback, flow] as const)));

test.each(cases)("%s, %s, %s: the flow goes on, the service holds one, the damaged bytes are kept aside", async (_name, kind, comeback, flow) => {
  setBalance(device.standin, fullAccountId, 10_000);
  await flow.before(device.session);
  const name = await flow.record();
  const damaged = await damage(name, kind);
  const session = await comebacks[comeback]();
  await flow.after(session);
  flow.settled(session);
  expect(await keptAside(name)).toEqual([damaged]);
});

describe("a month record that cannot be read: the service's calendar state stands in for it", () => {
  test("while the service shows a payment in progress nothing is bought; once paid, a new month needs the extension confirmed", async () => {
    const pending = await buyMonth(device.session, "rub");
    expect(pending.status).toBe("pending");
    await damage("calendar-checkout-v1", "one byte flipped");
    const session = await device.restart();
    const purchases = () => device.standin.log.filter((request) => request.method === "POST" && request.path === "/payments/calendar-month/purchases");
    expect(purchases()).toHaveLength(1);

    expect(await code(buyMonth(session, "ae"))).toBe("RECOVERY_LOOKUP_UNAVAILABLE");
    expect(purchases()).toHaveLength(1);

    await finishOnPaymentPage(device.standin, pending.confirmationUrl!, "Оплатить");
    expect(await code(buyMonth(session, "ae"))).toBe("CONFIRM_EXTENSION");
    expect(purchases()).toHaveLength(1);
    expect(paidMonths()).toHaveLength(1);

    const checkout = await monthCheckout(session);
    const offer = session.calendar!.offer!;
    expect((await checkout.purchase("ae", offer.offerId, offer.priceVersion, "", false, true)).status).toBe("paid");
    expect(paidMonths()).toHaveLength(2);
    expect(await keptAside("calendar-checkout-v1")).toHaveLength(1);
  });
});
