// The platform of this build. The Android package is built with the setting
// VITE_KALVORA_PLATFORM=android and carries the Android host's seams alone; every
// other build (npm start, the browser tests) carries the browser's alone. Vite
// fixes the setting when it builds, so the other platform's code is left out.
import { Capacitor } from "@capacitor/core";
import { createAndroidPlatform } from "./android";
import { createBrowserPlatform } from "./browser";
import type { Platform } from "./types";

export const browserBuildInShellMessage =
  "This is the browser build of Kalvora, which cannot run inside the Android shell: build the app with VITE_KALVORA_PLATFORM=android";

export function createRuntimePlatform(): Platform {
  if (import.meta.env.VITE_KALVORA_PLATFORM === "android") return createAndroidPlatform();
  // The browser seams need the stand-in's relay and pages, which the native shell
  // does not have: a package built without the setting stops here and says why.
  if (Capacitor.isNativePlatform()) throw new Error(browserBuildInShellMessage);
  return createBrowserPlatform();
}
