// Start-up over the real client, transport and encrypted store against the
// stand-in, with the opening's reads failing in each way they can: only the
// service saying the session is over signs out; every other failure opens the
// encrypted copy with the offline notice, and the next start is online again.
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Fault } from "../../standin/server";
import { lateReplyMs, newSession, owner, signedInDevice, SwitchableTransport, type Device } from "../data/commerce/checkout_road.test_support";
import { testPlatform } from "../test_setup";
import type { MobileSession } from "./mobile_session";

const offline = "Без подключения доступны загруженные материалы.";
const signInAgain = "Войди ещё раз, чтобы открыть своё пространство.";
const profilesPath = "/cabinet/saved/profiles";

let device: Device;
beforeEach(async () => {
  device = await signedInDevice();
});
afterEach(async () => {
  await device.close();
});

/** A new session, client and store on the same storage, started as the app starts. */
async function start(options: { shortLimit?: boolean } = {}): Promise<MobileSession> {
  device.session.dispose();
  device.transport = new SwitchableTransport(device.standin);
  device.transport.short = options.shortLimit === true;
  device.session = newSession(device.transport);
  await device.session.initialize();
  device.transport.short = false;
  return device.session;
}

const lastOwner = () => testPlatform().secureStorage.values.get("last-owner") ?? null;
const envelope = (data: string) => `{"ok":true,"data":${data}}`;

test.each<[string, "offline" | "signed out", Omit<Fault, "path">, { shortLimit?: boolean; path?: string }]>([
  ["a 503", "offline", { status: 503 }, {}],
  ["a 500 with a code", "offline", { status: 500, code: "INTERNAL" }, {}],
  ["a timeout", "offline", { delayMs: lateReplyMs }, { shortLimit: true }],
  ["a dropped connection", "offline", { drop: true }, {}],
  ["a body cut short", "offline", { rawBody: envelope('{"protocol":"saved-cabinet-read-v1","items":[') }, {}],
  ["a body that is not JSON", "offline", { rawBody: "<html>Bad gateway</html>" }, {}],
  ["items that are not a list", "offline", { rawBody: envelope('{"protocol":"saved-cabinet-read-v1","items":{}}') }, {}],
  ["another protocol tag", "offline", { rawBody: envelope('{"protocol":"saved-cabinet-read-v2","items":[]}') }, {}],
  ["an envelope whose ok is a text", "offline", { rawBody: '{"ok":"true","data":{"protocol":"saved-cabinet-read-v1","items":[]}}' }, {}],
  ["a 401 after the renewal too", "signed out", { status: 401, times: 2 }, {}],
  ["a 409", "signed out", { status: 409 }, {}],
  // The session read before it keeps to the same rule.
  ["a 503 of the session read", "offline", { status: 503 }, { path: "/auth/cabinet-session" }],
  ["a malformed session read", "offline", { rawBody: envelope('{"web_user_id":') }, { path: "/auth/cabinet-session" }],
  ["a session read without an owner id", "signed out", { rawBody: envelope('{"web_user_id":0}') }, { path: "/auth/cabinet-session" }],
])("opening read at start-up answering %s: %s", async (_name, outcome, fault, options) => {
  const profiles = device.session.profiles.reply;
  expect(profiles.items).toEqual(expect.arrayContaining([expect.anything()]));
  device.standin.fault({ method: "GET", path: options.path ?? profilesPath, ...fault });
  const session = await start(options);
  if (outcome === "offline") {
    expect([session.owner, session.notice, lastOwner()]).toEqual([owner, offline, owner]);
    expect(session.profiles.reply).toEqual(profiles);
    // The next start reaches the service again and opens online.
    const next = await start();
    expect([next.owner, next.notice]).toEqual([owner, null]);
  } else {
    expect([session.owner, session.notice, lastOwner()]).toEqual([null, signInAgain, null]);
    const next = await start();
    expect(next.owner).toBeNull();
  }
  expect(session.busy).toBe(false);
});
