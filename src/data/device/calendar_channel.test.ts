/*
 * Checks how the store channel follows from the host's bundle identifier, and two outcomes of the
 * external purchase policy. The table plants an answer on the fake system channel and reads it
 * through a CalendarChannel built with its defaults, so the default lookup runs too.
 */
import { describe, expect, test } from "vitest";
import { CalendarChannel } from "./calendar_channel";
import { ExternalPurchasePolicy } from "../commerce/external_purchase_policy";
import { testPlatform } from "../../test_setup";

describe("CalendarChannel.read", () => {
  test.each([
    { answer: "ru.kalvora.app", channel: "rustore" },
    { answer: "ru.kalvora.app.debug", channel: "unknown" },
    { answer: "RU.KALVORA.APP", channel: "unknown" },
    { answer: null, channel: "unknown" },
    { answer: 42, channel: "unknown" },
  ])("host answer $answer reads $channel", async ({ answer, channel }) => {
    testPlatform().systemChannel.on("bundleIdentifier", () => answer);
    expect(await new CalendarChannel().read()).toBe(channel);
  });

  test("a host without a handler, or failing, reads unknown", async () => {
    expect(await new CalendarChannel().read()).toBe("unknown");
    // The three undefined arguments keep the constructor's defaults, so only the identifier lookup
    // is replaced; read awaits it inside its try, which turns the rejection into "unknown".
    const failing = new CalendarChannel(undefined, undefined, undefined, () => Promise.reject(new Error("host error")));
    expect(await failing.read()).toBe("unknown");
  });
});

describe("ExternalPurchasePolicy.allowed", () => {
  test("allows on Android and refuses where the platform probe says otherwise", async () => {
    expect(await new ExternalPurchasePolicy().allowed()).toBe(true);
    expect(await new ExternalPurchasePolicy(() => true).allowed()).toBe(false);
  });
});
