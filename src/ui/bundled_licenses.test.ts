/*
 * Checks the licence list from two sides: the parser, given ready values, and the source that
 * fetches, parses and keeps the list. The source gets a scripted fetch that records each address,
 * so the tests can tell a new request from a kept answer. The kept list lives in the module, so it
 * has to be forgotten after each test, or the next one would never reach its own replies.
 */
import { afterEach, describe, expect, test } from "vitest";
import { bundledLicenseSource, forgetBundledLicenses, parseLicenseList } from "./bundled_licenses";
import type { LicenseEntry } from "./licenses";

afterEach(() => forgetBundledLicenses());

const react: LicenseEntry = { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates." };
const inter: LicenseEntry = { name: "@fontsource/inter", version: "5.3.1", license: "OFL-1.1", text: "SIL OPEN FONT LICENSE Version 1.1" };

describe("the build's licence list", () => {
  test("keeps complete entries as they are, in their order", () => {
    // `extra` is dropped, since the parser copies only the four known fields.
    expect(parseLicenseList([react, { ...inter, extra: 1 }])).toEqual([react, inter]);
  });

  // Each row breaks one rule. In the null row a complete entry comes first, which does not save
  // the list.
  test.each([
    ["not a list", { react }],
    ["a null entry", [react, null]],
    ["an entry without a name", [{ ...react, name: "" }]],
    ["an entry without a text", [{ ...react, text: undefined }]],
    ["an entry with a blank text", [{ ...react, text: " \n " }]],
    ["a version that is a number", [{ ...react, version: 19 }]],
    ["a licence missing", [{ name: "react", version: "19.3.1", text: "MIT" }]],
  ])("refuses %s", (_, json) => {
    expect(() => parseLicenseList(json)).toThrow();
  });
});

/**
 * Replies are used up in order, one per request. A request beyond the script throws, so a needless
 * fetch cannot pass unnoticed.
 */
function fakeFetch(replies: Array<() => Response>) {
  const asked: string[] = [];
  const fetcher = (async (url: string) => {
    asked.push(url);
    const next = replies.shift();
    if (!next) throw new Error("unexpected fetch");
    return next();
  }) as unknown as typeof fetch;
  return { asked, fetcher };
}

describe("the bundled packages' source", () => {
  test("fetches the build's list when first asked, once, and again only after a failure", async () => {
    const { asked, fetcher } = fakeFetch([
      () => new Response("", { status: 404 }),
      () => new Response("[{"),
      () => Response.json([react, inter]),
    ]);
    await expect(bundledLicenseSource(fetcher)).rejects.toThrow(/404/);
    await expect(bundledLicenseSource(fetcher)).rejects.toThrow();
    expect(await bundledLicenseSource(fetcher)).toEqual([react, inter]);
    expect(await bundledLicenseSource(fetcher)).toEqual([react, inter]);
    // Four asks, three requests: the 404 and the cut-off JSON were each forgotten, and the fourth
    // ask got the kept list.
    expect(asked).toEqual(["/assets/licenses.json", "/assets/licenses.json", "/assets/licenses.json"]);
  });

  test("a list with a broken entry fails as a whole", async () => {
    const { fetcher } = fakeFetch([() => Response.json([react, { name: "lossless-json" }])]);
    await expect(bundledLicenseSource(fetcher)).rejects.toThrow(/incomplete/);
  });
});
