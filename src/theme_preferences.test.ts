import { describe, expect, test } from "vitest";
import { ThemePreferences } from "./theme_preferences";
import { secureKeys } from "./data/storage/keys";
import { testPlatform } from "./test_setup";

const themeKey = secureKeys.theme;

describe("ThemePreferences", () => {
  test("quick selections apply at once and the key ends as the last one", async () => {
    const prefs = new ThemePreferences();
    prefs.select("dark");
    prefs.select("light");
    expect(prefs.value).toBe("light");
    await prefs.drain();
    expect(testPlatform().secureStorage.values.get(themeKey)).toBe("light");
  });

  test("a selection made while the start-up read is pending wins", async () => {
    const storage = testPlatform().secureStorage;
    storage.values.set(themeKey, "dark");
    storage.delayMs = 10;
    const prefs = new ThemePreferences();
    const restoring = prefs.restore();
    prefs.select("light");
    await restoring;
    expect(prefs.value).toBe("light");
  });

  test("the entry's restore and the gate's are one read: a choice made in between is not undone", async () => {
    const storage = testPlatform().secureStorage;
    storage.values.set(themeKey, "dark");
    const prefs = new ThemePreferences();
    await prefs.restore();
    prefs.select("light");
    await prefs.restore();
    expect(prefs.value).toBe("light");
    expect(storage.calls.filter(([operation, key]) => operation === "read" && key === themeKey)).toHaveLength(1);
  });

  test.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["sepia", "system"],
    [null, "system"],
  ] as const)("stored %j restores %s", async (stored, mode) => {
    if (stored !== null) testPlatform().secureStorage.values.set(themeKey, stored);
    const prefs = new ThemePreferences();
    prefs.value = "dark";
    await prefs.restore();
    expect(prefs.value).toBe(mode);
  });

  test("selecting the shown mode notifies nobody but still writes; a failing storage keeps the choice", async () => {
    const storage = testPlatform().secureStorage;
    const prefs = new ThemePreferences();
    let notified = 0;
    prefs.addListener(() => notified++);
    prefs.select("system");
    await prefs.drain();
    expect(notified).toBe(0);
    expect(storage.values.get(themeKey)).toBe("system");
    storage.failNext("write");
    prefs.select("dark");
    await prefs.drain();
    expect(prefs.value).toBe("dark");
    expect(storage.values.get(themeKey)).toBe("system");
    prefs.select("light");
    await prefs.drain();
    expect(storage.values.get(themeKey)).toBe("light");
  });
});
