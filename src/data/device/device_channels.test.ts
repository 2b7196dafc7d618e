/*
 * Pins what callers get from the host's time-zone and system channels, with handlers planted on
 * the fake platform standing in for the host. Zone names are first checked directly through valid,
 * then through read, which adds the channel call, the time limit and the turning of failures into
 * null. The system calls differ in how they fail: version swallows a host error and gives null,
 * while the status, settings and share calls let it reach the caller.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { testPlatform } from "../../test_setup";
import { DeviceControls, DeviceTimeZone } from "./device_channels";

afterEach(() => {
  // Runs after a failed test as well, so the fake clock of the delay test cannot leak into later
  // ones.
  vi.useRealTimers();
});

describe("DeviceTimeZone.valid", () => {
  test.each([
    ["Europe/Moscow", "Europe/Moscow"],
    ["  Europe/Moscow \n", "Europe/Moscow"],
    ["\tAsia/Tokyo", "Asia/Tokyo"],
    ["America/Port-au-Prince", "America/Port-au-Prince"],
    ["Etc/GMT+3", "Etc/GMT+3"],
    ["UTC", "UTC"],
    // Aliases keep their own spelling instead of Intl's target.
    ["Etc/UTC", "Etc/UTC"],
    ["EST", "EST"],
  ])("%j is known as %j", (value, expected) => {
    expect(DeviceTimeZone.valid(value)).toBe(expected);
  });

  // The refusals come from different steps: non-strings at the type check, blanks after trimming,
  // and offsets, the inner blank and the path at the name pattern. "Mars/Olympus_Mons" fits the
  // pattern but Intl throws on it, and "europe/moscow" differs from Intl's answer only in case.
  test.each([
    ["an unknown zone", "Mars/Olympus_Mons"],
    ["a wrong-case name", "europe/moscow"],
    ["an offset", "+03:00"],
    ["a negative offset", "-0500"],
    ["blanks only", "   "],
    ["empty", ""],
    ["an inner blank", "Europe/ Moscow"],
    ["a path", "../Europe/Moscow"],
    ["a number", 3],
    ["null", null],
    ["an object", { zone: "Europe/Moscow" }],
  ])("%s gives null", (_label, value) => {
    expect(DeviceTimeZone.valid(value)).toBeNull();
  });
});

describe("DeviceTimeZone.read", () => {
  test.each([
    ["blanks around the zone", () => " Europe/Moscow ", "Europe/Moscow"],
    ["an unknown zone", () => "Nowhere/Land", null],
    ["a non-string answer", () => 42, null],
    ["a null answer", () => null, null],
    [
      "a host error",
      () => {
        throw new Error("host failed");
      },
      null,
    ],
  ])("%s", async (_label, handler, expected) => {
    testPlatform().timeZoneChannel.on("current", handler);
    expect(await DeviceTimeZone.read()).toBe(expected);
    expect(testPlatform().timeZoneChannel.calls).toEqual([{ method: "current", args: undefined }]);
  });

  test("a host without a handler gives null", async () => {
    expect(await DeviceTimeZone.read()).toBeNull();
  });

  // The limit is 2000 ms: an answer at 1900 arrives first and clears the timer, one at 2500 finds
  // the promise already rejected, which read turns into null.
  test.each([
    [1900, "Europe/Moscow"],
    [2500, null],
  ])("an answer after %i ms gives %j", async (delay, expected) => {
    vi.useFakeTimers();
    testPlatform().timeZoneChannel.on("current", () => new Promise((resolve) => setTimeout(() => resolve("Europe/Moscow"), delay)));
    // Not awaited yet, because both timers run on the fake clock and the reading settles only once
    // the next line moves it past them.
    const reading = DeviceTimeZone.read();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await reading).toBe(expected);
  });
});

describe("DeviceControls", () => {
  test.each(["notificationStatus", "requestNotifications"] as const)("%s passes strings through and turns null into unknown", async (method) => {
    const channel = testPlatform().systemChannel;
    channel.on(method, () => "denied");
    expect(await DeviceControls[method]()).toBe("denied");
    channel.on(method, () => "notDetermined");
    expect(await DeviceControls[method]()).toBe("notDetermined");
    // The host and the browser say "granted" for a permission given.
    channel.on(method, () => "granted");
    expect(await DeviceControls[method]()).toBe("enabled");
    channel.on(method, () => null);
    expect(await DeviceControls[method]()).toBe("unknown");
    channel.on(method, () => undefined);
    expect(await DeviceControls[method]()).toBe("unknown");
  });

  test.each(["notificationStatus", "requestNotifications", "notificationSettings"] as const)("%s passes a host failure to the caller", async (method) => {
    testPlatform().systemChannel.on(method, () => {
      throw new Error("host refused");
    });
    await expect(DeviceControls[method]()).rejects.toThrow("host refused");
  });

  test("share sends the text as the one map entry and passes failures on", async () => {
    const channel = testPlatform().systemChannel;
    channel.on("share", () => null);
    await DeviceControls.share("Приглашаю в Kalvora");
    // Compared before the second share, as the whole call list is matched and a failing call is
    // recorded too.
    expect(channel.calls).toEqual([{ method: "share", args: { text: "Приглашаю в Kalvora" } }]);
    channel.on("share", () => {
      throw new Error("no share sheet");
    });
    await expect(DeviceControls.share("x")).rejects.toThrow("no share sheet");
  });

  test.each([
    ["a version text", () => "1.4.0 (57)", "1.4.0 (57)"],
    ["null", () => null, null],
    ["a number", () => 57, null],
    [
      "a host error",
      () => {
        throw new Error("boom");
      },
      null,
    ],
  ])("version with %s", async (_label, handler, expected) => {
    testPlatform().systemChannel.on("version", handler);
    expect(await DeviceControls.version()).toBe(expected);
  });

  test("version without a handler gives null", async () => {
    expect(await DeviceControls.version()).toBeNull();
  });
});
