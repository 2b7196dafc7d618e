import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test_setup";
import { ExternalPurchasePolicy } from "./external_purchase_policy";

describe("ExternalPurchasePolicy", () => {
  test.each([
    [false, true],
    [true, false],
  ])("the platform's iOS probe answers %s: purchases outside the store allowed %s", async (ios, allowed) => {
    testPlatform().ios = ios;
    expect(await new ExternalPurchasePolicy().allowed()).toBe(allowed);
  });
});
