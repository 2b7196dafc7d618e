import type { Platform } from "./types";

// The one platform of this run. Start-up installs the Android or browser one;
// tests install a fresh test platform before each test.
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error("No platform installed");
  return current;
}
