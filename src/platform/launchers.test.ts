// The device's and the browser build's launchers open the same kinds of address.
import { describe, expect, test } from "vitest";
import { AndroidLauncher } from "./android";
import { WindowLauncher } from "./web_seams";

describe("launchers share one allow-list", () => {
  test.each([
    ["https://kalvora.local/help", true],
    ["http://example.com/", true],
    ["mailto:support@kalvora.local", true],
    ["tel:+70000000000", true],
    ["tg://resolve?domain=kalvora_bot", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///data/data/ru.kalvora/secret", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["content://ru.kalvora.provider/file", false],
    ["market://details?id=x", false],
    ["blob:https://kalvora.local/1", false],
    ["not a url", false],
    ["", false],
  ])("%s opens: %s", async (url, opens) => {
    const handedToDevice: string[] = [];
    const device = new AndroidLauncher(async ({ url: target }) => {
      handedToDevice.push(target);
      return { completed: true };
    });
    const handedToWindow: string[] = [];
    const browser = new WindowLauncher("http://127.0.0.1:9", (target) => {
      handedToWindow.push(target);
      return { opener: null };
    });
    expect([await device.openExternal(url), await browser.openExternal(url)]).toEqual([opens, opens]);
    expect([handedToDevice.length, handedToWindow.length]).toEqual(opens ? [1, 1] : [0, 0]);
    if (opens) expect(handedToDevice).toEqual([url]);
  });

  test("a device launcher that fails or does not complete answers false", async () => {
    expect(await new AndroidLauncher(async () => ({ completed: false })).openExternal("https://kalvora.local/")).toBe(false);
    expect(
      await new AndroidLauncher(async () => {
        throw new Error("no activity");
      }).openExternal("https://kalvora.local/"),
    ).toBe(false);
  });
});
