import { afterEach, describe, expect, test, vi } from "vitest";

const native = vi.hoisted(() => ({ value: false }));

vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  Capacitor: { isNativePlatform: () => native.value, getPlatform: () => (native.value ? "android" : "web") },
}));
vi.mock("./android", () => ({ createAndroidPlatform: () => ({ kind: "android" }) }));
vi.mock("./browser", () => ({ createBrowserPlatform: () => ({ kind: "browser" }) }));

import { browserBuildInShellMessage, createRuntimePlatform } from "./runtime";

afterEach(() => {
  vi.unstubAllEnvs();
  native.value = false;
});

describe("createRuntimePlatform", () => {
  test.each([
    ["an Android build in the shell", "android", true, "android"],
    ["a build without the setting in a browser", "", false, "browser"],
    ["a build for another platform in a browser", "ios", false, "browser"],
  ])("%s", (_name, setting, inShell, kind) => {
    vi.stubEnv("VITE_KALVORA_PLATFORM", setting);
    native.value = inShell;
    expect(createRuntimePlatform().kind).toBe(kind);
  });

  test("the browser build inside the native shell stops with the setting to use", () => {
    vi.stubEnv("VITE_KALVORA_PLATFORM", "");
    native.value = true;
    expect(() => createRuntimePlatform()).toThrow(browserBuildInShellMessage);
  });
});
