// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { testPlatform } from "../test_setup";
import { browserIsIos, DownloadFilesChannel, MetaThemeColor, navigatorWindowLocks, WebSystemChannel, WindowLauncher, type LockRequester } from "./web_seams";
import { FakeClipboard } from "./test_platform";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("browserIsIos", () => {
  const chromeOnAndroid = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";
  const safariOnIphone = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";
  const desktopSafari = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15";
  test.each([
    ["Chrome on Android", { userAgent: chromeOnAndroid, platform: "Linux armv8l", maxTouchPoints: 5 }, false],
    ["Safari on an iPhone", { userAgent: safariOnIphone, platform: "iPhone", maxTouchPoints: 5 }, true],
    ["an iPod", { userAgent: "Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)" }, true],
    ["an iPad presenting itself as a Mac", { userAgent: desktopSafari, platform: "MacIntel", maxTouchPoints: 5 }, true],
    ["a Mac without a touch screen", { userAgent: desktopSafari, platform: "MacIntel", maxTouchPoints: 0 }, false],
    ["a word that only contains the name", { userAgent: "Mozilla/5.0 (X11; Linux x86_64) NotAniPhoneBrowser/1.0", platform: "Linux x86_64" }, false],
  ])("%s: %s", (_name, nav, ios) => {
    expect(browserIsIos(nav)).toBe(ios);
  });
});

describe("MetaThemeColor", () => {
  test("keeps one theme-color meta on the theme's page colour", () => {
    document.head.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.remove());
    const bars = new MetaThemeColor();
    const colours = () => [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => meta.content);
    bars.apply({ dark: true, background: "#121A2A" });
    expect(colours()).toEqual(["#121A2A"]);
    bars.apply({ dark: false, background: "#F4F6FD" });
    expect(colours()).toEqual(["#F4F6FD"]);
  });
});

describe("WindowLauncher", () => {
  test("opens routed hosts under the app's origin and cuts the new tab loose", async () => {
    const tab = { opener: "page" as unknown };
    const opened: string[] = [];
    const launcher = new WindowLauncher("http://127.0.0.1:9000", (url) => {
      opened.push(url);
      return tab;
    });
    expect(await launcher.openExternal("https://t.me/kalvora_bot?start=abc")).toBe(true);
    expect(opened).toEqual(["http://127.0.0.1:9000/__host/t.me/kalvora_bot?start=abc"]);
    expect(tab.opener).toBeNull();
  });

  test("a blocked pop-up answers false", async () => {
    const launcher = new WindowLauncher("http://h", () => null);
    expect(await launcher.openExternal("https://kalvora.local/")).toBe(false);
  });

  test.each(["javascript:alert(1)", "data:text/html,x", "no url"])("%j is never handed to the window", async (url) => {
    const open = vi.fn(() => ({ opener: null }));
    expect(await new WindowLauncher("http://h", open).openExternal(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("WebSystemChannel", () => {
  test.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "notDetermined"],
  ])("permission %s is reported as %s, also after asking", async (permission, expected) => {
    vi.stubGlobal("Notification", { permission, requestPermission: async () => permission });
    const channel = new WebSystemChannel(new FakeClipboard());
    expect(await channel.invoke("notificationStatus")).toBe(expected);
    expect(await channel.invoke("requestNotifications")).toBe(expected);
  });

  test("without the Notification API the status is null (read as unknown)", async () => {
    vi.stubGlobal("Notification", undefined);
    expect(await new WebSystemChannel(new FakeClipboard()).invoke("notificationStatus")).toBeNull();
  });

  test("share falls back to the clipboard and needs a text", async () => {
    const clipboard = new FakeClipboard();
    vi.stubGlobal("navigator", { ...navigator, share: undefined });
    const channel = new WebSystemChannel(clipboard);
    await channel.invoke("share", { text: "https://kalvora.local/copilot/?ref=abc" });
    expect(clipboard.text).toBe("https://kalvora.local/copilot/?ref=abc");
    await expect(channel.invoke("share", {})).rejects.toThrow(TypeError);
  });

  test("share uses the share sheet when there is one; closing it is not a failure", async () => {
    const clipboard = new FakeClipboard();
    const shared: unknown[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      share: async (data: unknown) => {
        shared.push(data);
        throw new DOMException("closed", "AbortError");
      },
    });
    await expect(new WebSystemChannel(clipboard).invoke("share", { text: "t" })).resolves.toBeNull();
    expect(shared).toEqual([{ text: "t" }]);
    expect(clipboard.text).toBeNull();
  });

  test("version and bundle identifier have the host's forms; unknown methods fail", async () => {
    const channel = new WebSystemChannel(new FakeClipboard());
    expect(await channel.invoke("version")).toMatch(/^(.+) \((\d+)\)$/);
    expect(await channel.invoke("bundleIdentifier")).toBe("ru.kalvora.app");
    await expect(channel.invoke("vibrate")).rejects.toThrow("No handler");
  });
});

describe("DownloadFilesChannel", () => {
  test("offers the file's bytes as a download named as asked and answers true", async () => {
    const files = testPlatform().files;
    const path = (await files.temporaryDirectory()) + "/report.pdf";
    await files.writeBytes(path, new Uint8Array([37, 80, 68, 70, 45]));
    const blobs: Blob[] = [];
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return "blob:kalvora/1";
    };
    URL.revokeObjectURL = () => undefined;
    const clicks: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });

    const answer = await new DownloadFilesChannel(files).invoke("save", { path, filename: "Kalvora — Отчёт.pdf", mimeType: "application/pdf" });

    expect(answer).toBe(true);
    expect(clicks).toEqual([{ href: "blob:kalvora/1", download: "Kalvora — Отчёт.pdf" }]);
    expect(blobs[0].type).toBe("application/pdf");
    const content = await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blobs[0]);
    });
    expect(Array.from(new Uint8Array(content))).toEqual([37, 80, 68, 70, 45]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  test.each([
    ["no path", { filename: "a.pdf", mimeType: "application/pdf" }],
    ["no file name", { path: "/x", mimeType: "application/pdf" }],
    ["no MIME type", { path: "/x", filename: "a.pdf" }],
  ])("a save with %s fails", async (_label, args) => {
    await expect(new DownloadFilesChannel(testPlatform().files).invoke("save", args)).rejects.toThrow(TypeError);
  });
});

describe("navigatorWindowLocks", () => {
  /** The Web Locks API's exclusive locks asked for with ifAvailable: the callback gets null while another holds the name. */
  class Locks implements LockRequester {
    readonly held = new Set<string>();
    async request(name: string, _options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void>): Promise<void> {
      if (this.held.has(name)) return callback(null);
      this.held.add(name);
      try {
        await callback({ name });
      } finally {
        this.held.delete(name);
      }
    }
  }

  test.each([
    ["no locks", {}],
    ["locks without request", { locks: {} as LockRequester }],
  ])("absent where the engine has %s", (_name, nav) => {
    expect(navigatorWindowLocks(nav)).toBeUndefined();
  });

  test("runs the body holding the name, refuses the name meanwhile, and frees it after a failure", async () => {
    const manager = new Locks();
    const locks = navigatorWindowLocks({ locks: manager });
    let inner: unknown = "not asked";
    const outer = await locks?.tryHold("a", async () => {
      expect(manager.held.has("a")).toBe(true);
      inner = await locks.tryHold("a", async () => "ran");
      return (await locks.tryHold("b", async () => "other name")) ?? "refused";
    });
    expect([outer, inner]).toEqual([{ value: { value: "other name" } }, null]);
    await expect(locks?.tryHold("a", async () => Promise.reject(new Error("body failed")))).rejects.toThrow("body failed");
    expect(manager.held.size).toBe(0);
    expect(await locks?.tryHold("a", async () => 7)).toEqual({ value: 7 });
  });
});
