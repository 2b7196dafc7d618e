// Every unit test starts on a fresh test platform; a test that needs to script
// it reads it back with `testPlatform()`.
import { beforeEach } from "vitest";
import { installPlatform, platform } from "./platform/platform";
import { createTestPlatform, type TestPlatform } from "./platform/test_platform";
import { installDisplayPlatform } from "./ui/platform_prefs";

beforeEach(() => {
  const platform = createTestPlatform();
  installPlatform(platform);
  installDisplayPlatform(platform);
});

export function testPlatform(): TestPlatform {
  return platform() as TestPlatform;
}
