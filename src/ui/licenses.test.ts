import { afterEach, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { fontLicenseSource, fontLicenses, LicenseRegistry, loadLicenseText } from "./licenses";

afterEach(() => LicenseRegistry.reset());

test("the font source gives Inter, Cormorant and NotoSymbols, in that order, each with its own asset", () => {
  LicenseRegistry.addLicense(fontLicenseSource);
  expect(LicenseRegistry.collect()).toEqual([
    { packages: ["Inter"], asset: "assets/fonts/Inter-OFL.txt" },
    { packages: ["Cormorant"], asset: "assets/fonts/Cormorant-OFL.txt" },
    { packages: ["NotoSymbols"], asset: "assets/fonts/NotoSymbols-OFL.txt" },
  ]);
});

test.each(fontLicenses.map((e) => [e.asset] as const))("%s is the OFL 1.1 with a copyright line", (asset) => {
  const text = readFileSync(`public/${asset}`, "utf8");
  expect(text.split("\n")[0]).toMatch(/^Copyright \d{4} The .+ Authors/);
  expect(text).toContain("SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007");
});

test("a licence text is fetched when asked, kept, and fetched again after a failure", async () => {
  const asked: string[] = [];
  let fail = true;
  const fetcher = (async (url: string) => {
    asked.push(url);
    if (fail) return new Response("", { status: 404 });
    return new Response("line 1\nline 2", { status: 200 });
  }) as unknown as typeof fetch;
  const entry = { packages: ["X"], asset: "assets/fonts/X-OFL.txt" };
  await expect(loadLicenseText(entry, fetcher)).rejects.toThrow();
  fail = false;
  expect(await loadLicenseText(entry, fetcher)).toBe("line 1\nline 2");
  expect(await loadLicenseText(entry, fetcher)).toBe("line 1\nline 2");
  expect(asked).toEqual(["/assets/fonts/X-OFL.txt", "/assets/fonts/X-OFL.txt"]);
});
