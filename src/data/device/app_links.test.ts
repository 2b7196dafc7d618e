/*
 * Runs the link functions against the test platform's launcher, which records each address in
 * `opened` and replies with `answer`. Opening is judged from two sides: what reached the launcher
 * and what the page's snack bar showed. `referralLink` is checked by its exact result or its
 * thrown message, and one of its links is then passed through `openPublicLink`, so both must agree
 * on the referral form. The exact `opened` lists hold only if a test starts with an empty launcher
 * that answers true.
 */
import { describe, expect, test } from "vitest";
import { buildSettings } from "../../build_settings";
import { testPlatform } from "../../test_setup";
import { openPublicLink, referralLink, type PageContext } from "./app_links";

/**
 * Keeps the snack bar texts in order, so a test sees both wording and count. `mounted` stays
 * writable because one test closes the page halfway through a call.
 */
class Page implements PageContext {
  readonly shown: string[] = [];
  constructor(public mounted = true) {}
  showSnackBar(text: string): void {
    this.shown.push(text);
  }
}

/**
 * Spelled out rather than imported, so a changed wording in the module fails here.
 */
const general = "Не получилось открыть ссылку. Попробуй ещё раз.";

describe("openPublicLink", () => {
  test("a link the launcher opens shows nothing and reaches the launcher as given", async () => {
    const page = new Page();
    await openPublicLink(page, `https://${buildSettings.webHost}/copilot/?ref=abc`);
    expect(testPlatform().launcher.opened).toEqual([`https://${buildSettings.webHost}/copilot/?ref=abc`]);
    expect(page.shown).toEqual([]);
  });

  // The two launcher rows need `buildSettings.webHost` to be this host, otherwise the address is
  // refused before the launcher. In the last row the launcher would answer true but is never
  // asked.
  test.each([
    ["the launcher answers false", "https://kalvora.local/", false as boolean | Error, true],
    ["the launcher throws", "https://kalvora.local/", new Error("no activity"), true],
    ["the text does not parse", "not a url", true as boolean | Error, false],
  ])("when %s the snack bar shows the caller's text or the general one", async (_label, url, answer, reachesLauncher) => {
    const launcher = testPlatform().launcher;
    launcher.answer = answer;
    const withFallback = new Page();
    await expect(openPublicLink(withFallback, url, { fallback: "Открой сайт вручную." })).resolves.toBeUndefined();
    const plain = new Page();
    await expect(openPublicLink(plain, url)).resolves.toBeUndefined();
    expect(withFallback.shown).toEqual(["Открой сайт вручную."]);
    expect(plain.shown).toEqual([general]);
    expect(launcher.opened.length > 0).toBe(reachesLauncher);
  });

  // Only a missing fallback gives way to the general text: `??` keeps an empty string, where `||`
  // would replace it.
  test("an empty fallback is shown as given", async () => {
    testPlatform().launcher.answer = false;
    const page = new Page();
    await openPublicLink(page, "https://kalvora.local/", { fallback: "" });
    expect(page.shown).toEqual([""]);
  });

  test("a page closed while the launcher was opening shows nothing", async () => {
    const page = new Page();
    const launcher = testPlatform().launcher;
    // The page closes while the call is still awaited, and the false answer leads to the snack bar
    // step. `mounted` must therefore be read after the await; a value read earlier would still be
    // true.
    launcher.openExternal = async (url: string) => {
      launcher.opened.push(url);
      page.mounted = false;
      return false;
    };
    await openPublicLink(page, "https://kalvora.local/");
    expect(page.shown).toEqual([]);
  });

  test("a snack bar that throws does not make the call fail", async () => {
    testPlatform().launcher.answer = false;
    const page: PageContext = {
      mounted: true,
      showSnackBar() {
        throw new Error("no scaffold");
      },
    };
    await expect(openPublicLink(page, "https://kalvora.local/")).resolves.toBeUndefined();
  });
});

describe("referralLink", () => {
  const host = `https://${buildSettings.webHost}`;

  test.each([
    ["personal", "/premium-report/"],
    ["compatibility", "/compatibility/"],
    ["almanac", "/almanac/"],
    ["signals", "/signals/"],
    ["selection", "/date-selection/"],
    ["check", "/date-selection/"],
    ["rectification", "/tessavin/"],
    ["star", "/karta-zvezdnogo-neba/"],
    ["bundle", "/komplekt/"],
    ["copilot", "/copilot/"],
  ])("%s links to %s", (key, path) => {
    expect(referralLink(key, "Ab_9-x")).toBe(`${host}${path}?ref=Ab_9-x`);
  });

  // Lengths 3 and 64 are the limits of the accepted range. Reading the code back through `URL`
  // shows that it survives query decoding without escaping.
  test.each(["abc", "a".repeat(64), "___", "A-z"])("the code %j is accepted", (code) => {
    expect(new URL(referralLink("star", code)).searchParams.get("ref")).toBe(code);
  });

  // Lengths 2 and 65 fall just outside the range. The newline row relies on `$` without the `m`
  // flag matching only at the very end, and `toString` on a Map lookup, which ignores inherited
  // members.
  test.each([
    ["a code of 2 characters", "copilot", "ab"],
    ["a code of 65 characters", "copilot", "a".repeat(65)],
    ["a code with a dot", "copilot", "abc.def"],
    ["a code with a trailing newline", "copilot", "abcdef\n"],
    ["a code with a blank", "copilot", "abc def"],
    ["a code with a Cyrillic letter", "copilot", "abcд"],
    ["a code with a query break", "copilot", "abc&x=1"],
    ["an unknown key", "premium", "abcdef"],
    ["a key in another case", "Copilot", "abcdef"],
    ["an inherited member name", "toString", "abcdef"],
    ["an empty key", "", "abcdef"],
  ])("%s fails with Invalid referral", (_label, key, code) => {
    expect(() => referralLink(key, code)).toThrow("Invalid referral");
  });
});

describe("the addresses the app opens", () => {
  const web = `https://${buildSettings.webHost}`;

  test.each([
    ["the Telegram support", buildSettings.supportTelegram],
    ["the MAX support", buildSettings.supportMax],
    ["the support mail", `mailto:${buildSettings.supportEmail}`],
    ["the web site's root", web],
    ["a page of the web site", `${web}/privacy/`],
    ["a nested page", `${web}/docs/offer.html`],
    ["a referral link", referralLink("signals", "ANNA_2026")],
  ])("%s opens", async (_label, url) => {
    const page = new Page();
    await openPublicLink(page, url);
    expect(testPlatform().launcher.opened).toEqual([url]);
    expect(page.shown).toEqual([]);
  });

  // Many rows are valid URLs, so parsing alone would not stop them. For example, `/a/../../etc`
  // parses to `/etc`, but the check reads the raw text and meets the dots.
  test.each([
    ["another host", "https://example.org/"],
    ["a host that begins like the web host", `https://${buildSettings.webHost}.example.org/`],
    ["credentials before the web host", `https://${buildSettings.webHost}@example.org/`],
    ["the web host with a port", `https://${buildSettings.webHost}:8443/`],
    ["plain http", `http://${buildSettings.webHost}/`],
    ["a dot segment", `${web}/a/../../etc`],
    ["a query on a plain page", `${web}/privacy/?next=https://example.org`],
    ["a fragment", `${web}/privacy/#x`],
    ["a referral query on a page that is none", `${web}/privacy/?ref=abcdef`],
    ["a malformed referral code", `${web}/copilot/?ref=a b`],
    ["another mail address", "mailto:someone@example.org"],
    ["a script", "javascript:alert(1)"],
    ["an intent", "intent://x#Intent;end"],
  ])("%s is refused without reaching the launcher", async (_label, url) => {
    const page = new Page();
    await openPublicLink(page, url);
    expect(testPlatform().launcher.opened).toEqual([]);
    expect(page.shown).toEqual([general]);
  });
});
