import { describe, expect, test } from "vitest";
import { deliveryPayload, deliveryView, permissionButton, permissionLine, promoCode } from "./account_actions";

describe("promo codes", () => {
  test.each([
    [" kalv-500 ", "KALV-500"],
    ["abc", "ABC"],
    ["a_b-c9", "A_B-C9"],
    ["x".repeat(64), "X".repeat(64)],
    ["ab", null],
    ["kalv 500", null],
    ["промо", null],
    ["kalv.500", null],
    ["x".repeat(65), null],
    ["   ", null],
  ])("%j is sent as %j", (input, code) => {
    expect(promoCode(input)).toBe(code);
  });
});

describe("delivery preferences", () => {
  const telegramOff = {
    available_channels: ["telegram"],
    enabled: false,
    channel: null,
    level: "morning",
    timezone: "Asia/Novosibirsk",
    morning_time: "09:00",
    quiet_hours: { start: "22:00", end: "08:00" },
    timezone_temporary: true,
    timezone_source: "device",
  };

  test("Telegram chosen: enabled, the channel, the copied members in order", () => {
    const payload = deliveryPayload(telegramOff, "telegram", null);
    expect(Object.keys(payload)).toEqual(["enabled", "channel", "timezone", "level", "morning_time", "quiet_hours", "timezone_temporary", "timezone_source"]);
    expect(payload).toEqual({
      enabled: true,
      channel: "telegram",
      timezone: "Asia/Novosibirsk",
      level: "morning",
      morning_time: "09:00",
      quiet_hours: { start: "22:00", end: "08:00" },
      timezone_temporary: true,
      timezone_source: "device",
    });
  });

  test.each([
    ["no delivery: no channel", { ...telegramOff }, null, null, { enabled: false, timezone: "Asia/Novosibirsk", level: "morning", morning_time: "09:00", quiet_hours: { start: "22:00", end: "08:00" }, timezone_temporary: true, timezone_source: "device" }],
    ["nulls and absent members are left out; the source defaults to manual", { level: null, timezone: null, timezone_temporary: "yes" }, "max", null, { enabled: true, channel: "max", timezone_temporary: false, timezone_source: "manual" }],
    ["a chosen level replaces the saved one in place", { timezone: "UTC", level: "own", quiet_hours: 1 }, "max", "strong", { enabled: true, channel: "max", timezone: "UTC", level: "strong", quiet_hours: 1, timezone_temporary: false, timezone_source: "manual" }],
    ["a chosen level without a saved one comes after the copied members", { timezone: "UTC", quiet_hours: 1 }, "", "own", { enabled: true, channel: "", timezone: "UTC", quiet_hours: 1, level: "own", timezone_temporary: false, timezone_source: "manual" }],
  ])("%s", (_label, prefs, id, level, expected) => {
    const payload = deliveryPayload(prefs, id, level);
    expect(payload).toEqual(expected);
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
  });

  test.each([
    ["Telegram listed, delivery off", telegramOff, ["Не присылать", "Telegram"], null, false],
    ["both listed, on MAX", { available_channels: ["max", "telegram"], enabled: true, channel: "max", level: "strong" }, ["Не присылать", "Telegram", "MAX"], "max", false],
    ["on a channel outside the list", { available_channels: ["telegram"], enabled: true, channel: "vk" }, ["Не присылать", "Telegram"], "vk", false],
    ["none listed", { available_channels: [], enabled: false }, ["Не присылать"], null, true],
    ["the list missing", { enabled: false }, ["Не присылать"], null, true],
  ])("%s", (_label, prefs, labels, marked, noChannels) => {
    const view = deliveryView(prefs);
    expect(view.options.map((option) => option.label)).toEqual(labels);
    expect(view.marked).toBe(marked);
    expect(view.noChannels).toBe(noChannels);
  });

  test.each([
    ["own", "own"],
    ["morning", "morning"],
    ["strong", "strong"],
    ["loud", "own"],
    [null, "own"],
  ])("a saved level %j shows %s", (level, shown) => {
    expect(deliveryView({ enabled: true, level }).level).toBe(shown);
  });

  test("paused delivery only when the service says false", () => {
    expect(deliveryView({ delivery_available: false }).paused).toBe(true);
    expect(deliveryView({}).paused).toBe(false);
  });
});

describe("the permission card", () => {
  test.each([
    ["enabled", "Системное разрешение включено.", "Настроить разрешение"],
    ["denied", "Системное разрешение выключено.", "Настроить разрешение"],
    ["notDetermined", "Разрешение на уведомления", "Разрешить уведомления"],
    ["unknown", "Разрешение на уведомления", "Настроить разрешение"],
    ["provisional", "Разрешение на уведомления", "Настроить разрешение"],
  ])("%s", (status, line, button) => {
    expect(permissionLine(status)).toBe(line);
    expect(permissionButton(status)).toBe(button);
  });
});
