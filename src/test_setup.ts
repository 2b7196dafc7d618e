// Every unit test starts on a fresh test platform; a test that needs to script
// it reads it back with `testPlatform()`. The platform's folders go when the
// test ends.
import { configure } from "@testing-library/dom";
import { afterEach, beforeEach } from "vitest";
import { installPlatform, platform } from "./platform/platform";
import { createTestPlatform, removeTestFolders, type TestPlatform } from "./platform/test_platform";
import { installDisplayPlatform } from "./ui/platform_prefs";
import { loadOwnerSteps } from "./session/cabinet_loaders";

// A page's first render after its data arrives can take more than the
// one-second default on a busy machine; waiting longer changes no verdict.
configure({ asyncUtilTimeout: 5000 });

// The app fetches the session's owner steps beside the opening's first request;
// a test's session has them from the start, as every session with an owner does.
await loadOwnerSteps();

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
