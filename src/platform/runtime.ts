// The platform of this run: the Android host inside Capacitor's native shell,
// the browser build everywhere else.
import { Capacitor } from "@capacitor/core";
import { createAndroidPlatform } from "./android";
import { createBrowserPlatform } from "./browser";
import type { Platform } from "./types";

export function createRuntimePlatform(): Platform {
  if (Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android") return createAndroidPlatform();
  return createBrowserPlatform();
}
