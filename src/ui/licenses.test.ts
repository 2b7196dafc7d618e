import { afterEach, describe, expect, test } from "vitest";
import { LicenseRegistry, type LicenseEntry } from "./licenses";

afterEach(() => LicenseRegistry.reset());

const react: LicenseEntry = { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates." };
const inter: LicenseEntry = { name: "@fontsource/inter", version: "5.3.1", license: "OFL-1.1", text: "SIL OPEN FONT LICENSE Version 1.1" };

describe("the registry", () => {
  test("gives every source's entries in the order the sources were added", async () => {
    LicenseRegistry.addLicense(async () => [inter]);
    LicenseRegistry.addLicense(async () => [react]);
    expect(await LicenseRegistry.collect()).toEqual([inter, react]);
  });

  test("fails when one of its sources fails", async () => {
    LicenseRegistry.addLicense(async () => [inter]);
    LicenseRegistry.addLicense(() => Promise.reject(new Error("offline")));
    await expect(LicenseRegistry.collect()).rejects.toThrow("offline");
  });
});
