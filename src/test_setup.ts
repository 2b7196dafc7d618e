// Every unit test starts on a fresh test platform; a test that needs to script
// it reads it back with `testPlatform()`. The platform's folders go when the
// test ends.
import { configure } from "@testing-library/dom";
import { afterEach, beforeEach } from "vitest";
import { installPlatform, platform } from "./platform/platform";
import { createTestPlatform, removeTestFolders, type TestPlatform } from "./platform/test_platform";
import { installDisplayPlatform } from "./ui/platform_prefs";

// A page's first render after its data arrives can take more than the
// one-second default on a busy machine; waiting longer changes no verdict.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  const platform = createTestPlatform();
  installPlatform(platform);
  installDisplayPlatform(platform);
});

afterEach(() => {
  removeTestFolders();
});

export function testPlatform(): TestPlatform {
  return platform() as TestPlatform;
}
