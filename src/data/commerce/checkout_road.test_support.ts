// The checkout road's test rig: the stand-in, the real API client over the Node
// transport, the encrypted store on files of the test platform, and a session
// signed in as the full demo account. A restart is a new session, client and
// store over the same secure storage and files.
import { rmSync } from "node:fs";
import { expect, vi } from "vitest";
import { ExternalPurchasePolicy } from "./external_purchase_policy";
import { KalvoraApi } from "../api/kalvora_api";
import { PrivateStore } from "../storage/private_store";
import { MobileSession } from "../../session/mobile_session";
import { NoYandexOauth } from "../../session/ports";
import { NodeDeviceTransport } from "../../platform/node_transport";
import type { DeviceTransport, WireRequest, WireResponse } from "../../platform/transport";
import { testPlatform } from "../../test_setup";
import { fullAccountId } from "../../../standin/demo/accounts";
import { setBalance, shop, shopAccount, type ShopPurchase } from "../../../standin/demo/shop";
import { confirmAttempt } from "../../../standin/routes/messenger_login";
import { startStandin, type Standin } from "../../../standin/server";
import type { JsonObject } from "../api/json";
import { MobileCheckout } from "./mobile_checkout";
import { CalendarCheckout } from "./calendar_checkout";

export const owner = String(fullAccountId);
/** The exchange limit while a test wants a reply to time out. */
export const shortLimitMs = 150;
/** How long a delayed reply waits at the stand-in: past the short limit. */
export const lateReplyMs = 400;

/** The Node transport with an exchange limit a test can shorten for a while. */
export class SwitchableTransport implements DeviceTransport {
  short = false;
  private readonly normal: NodeDeviceTransport;
  private readonly quick: NodeDeviceTransport;

  constructor(standin: Standin) {
    const resolve = (url: URL) => {
      const target = new URL(url.href);
      target.protocol = "http:";
      target.host = new URL(standin.apiUrl).host;
      return target;
    };
    this.normal = new NodeDeviceTransport({ resolve });
    this.quick = new NodeDeviceTransport({ resolve, exchangeTimeoutMs: shortLimitMs });
  }

  send(request: WireRequest): Promise<WireResponse> {
    return (this.short ? this.quick : this.normal).send(request);
  }
}

export interface Device {
  readonly standin: Standin;
  session: MobileSession;
  transport: SwitchableTransport;
  /** A new session, client and store on the same storage, opened from the stored API session. */
  restart(): Promise<MobileSession>;
  /** Signs the session out and, as the same run, in again with Telegram as the full demo account. */
  signOutAndIn(): Promise<MobileSession>;
  close(): Promise<void>;
}

/** The sessions' clock; a sign-in again moves it past the throttle of messenger checks. */
let clockAheadMs = 0;

export function newSession(transport: SwitchableTransport): MobileSession {
  const api = new KalvoraApi(transport, { policy: new ExternalPurchasePolicy(() => false) });
  return new MobileSession(api, PrivateStore.device(), new NoYandexOauth(), { clock: () => new Date(Date.now() + clockAheadMs) });
}

async function signIn(standin: Standin, session: MobileSession): Promise<void> {
  const link = await session.signIn.begin("telegram");
  expect(confirmAttempt(standin, new URL(link ?? "").searchParams.get("start") ?? "")).toBe(true);
  await session.signIn.confirm();
  expect(session.owner).toBe(owner);
}

/** The stand-in and a session signed in with Telegram as the full demo account. */
export async function signedInDevice(): Promise<Device> {
  const standin = await startStandin({ distDir: null });
  const transport = new SwitchableTransport(standin);
  const session = newSession(transport);
  await session.initialize();
  await signIn(standin, session);
  // Enough for any one product; tests of a short balance lower it.
  setBalance(standin, fullAccountId, 10_000);
  const device: Device = {
    standin,
    session,
    transport,
    async restart() {
      device.session.dispose();
      device.transport = new SwitchableTransport(standin);
      device.session = newSession(device.transport);
      await device.session.initialize();
      expect(device.session.owner).toBe(owner);
      return device.session;
    },
    async signOutAndIn() {
      await device.session.logout();
      expect(device.session.owner).toBeNull();
      clockAheadMs += 60_000;
      await signIn(standin, device.session);
      return device.session;
    },
    async close() {
      device.session.dispose();
      await standin.close();
      rmSync(testPlatform().root, { recursive: true, force: true });
    },
  };
  return device;
}

/** Waits until the stand-in has received a request, e.g. one held by a delayed reply. */
export async function received(standin: Standin, method: string, path: string, count = 1): Promise<void> {
  await vi.waitFor(
    () => {
      if (standin.log.filter((request) => request.method === method && request.path === path).length < count) throw new Error(`${method} ${path} never arrived`);
    },
    { timeout: 2_000, interval: 10 },
  );
}

/** Waits until the stand-in has ended every request it received: a late reply the app gave up on has been acted on. */
export async function allHandled(standin: Standin): Promise<void> {
  await vi.waitFor(
    () => {
      const open = standin.log.filter((request) => !standin.finished.includes(request));
      if (open.length > 0) throw new Error(`still handling ${open.map((request) => `${request.method} ${request.path}`).join(", ")}`);
    },
    { timeout: lateReplyMs + 5_000, interval: 10 },
  );
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** The purchases the stand-in holds for the account and product. */
export function purchasesOf(standin: Standin, productId: string): ShopPurchase[] {
  return [...shop(standin).purchases.values()].filter((purchase) => purchase.accountId === fullAccountId && purchase.productId === productId);
}

export function balance(standin: Standin): number {
  return shopAccount(standin, fullAccountId).balanceAe;
}

/** Completes or cancels a rouble purchase on the stand-in's payment page, as the person would; answers where it ends. */
export async function finishOnPaymentPage(standin: Standin, confirmationUrl: string, button: "Оплатить" | "Отменить"): Promise<string> {
  const url = new URL(confirmationUrl);
  const page = await fetch(`${standin.webUrl}/__host/${url.hostname}${url.pathname}`);
  expect(page.status).toBe(200);
  const html = await page.text();
  const form = new RegExp(`<form method="post" action="([^"]+)"><button type="submit">${button}</button>`).exec(html);
  expect(form).not.toBeNull();
  const done = await fetch(standin.webUrl + (form?.[1] ?? ""), { method: "POST", redirect: "manual" });
  expect(done.status).toBe(303);
  return done.headers.get("location") ?? "";
}

export const almanacProduct = "almanac_year";
export const almanacPath = "/checkout/almanac/draft";
/** The almanac ordered for the full account's main profile. */
export const almanacPayload = (): JsonObject => ({ profile_id: "101" });

export const personalProduct = "premium_natal_report";
export const personalPath = "/reports/natal/full/checkout";
export const personalPayload = (): JsonObject => ({ name: "Анна", birth_date: "1990-05-07", birth_time: "08:30", birth_place: "Казань" });

export async function loadedCheckout(session: MobileSession, productId: string, path: string | null, payload: JsonObject): Promise<MobileCheckout> {
  const checkout = new MobileCheckout(session, productId, path, payload);
  await checkout.load();
  return checkout;
}

/** The record as the store holds it now. */
export async function storedRecord(session: MobileSession, recordKey: string): Promise<JsonObject | null> {
  return session.store.read(owner, recordKey);
}

/** The month's checkout, once the session has read the offer it buys. */
export async function monthCheckout(session: MobileSession): Promise<CalendarCheckout> {
  await session.refreshCalendar();
  expect(session.calendar?.offer).not.toBeNull();
  return new CalendarCheckout(session);
}

/** Buys the month at the offer the session holds; a rouble purchase gives the demo address. */
export async function buyMonth(session: MobileSession, method: "rub" | "ae", autoRenew = false) {
  const checkout = await monthCheckout(session);
  const offer = session.calendar!.offer!;
  return checkout.purchase(method, offer.offerId, offer.priceVersion, method === "rub" ? "anna@example.ru" : "", autoRenew, false);
}
