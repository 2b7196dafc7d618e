// Seams served by the web page itself, shared by the browser build and, where
// the Android host gives nothing better, the Android one.
import { buildSettings } from "../build_settings";
import { ChangeNotifier } from "../lib/change_notifier";
import { browserTarget } from "./host_routing";
import type { AppFiles, AppLifecycle, Clipboard, LinkStream, MethodChannel, MotionPreference, SystemBars, TextScale, UrlLauncher, WindowLocks } from "./types";

/**
 * Whether the page runs in a browser on iOS: an iPhone, iPad or iPod in the user
 * agent, or an iPad that presents itself as a Mac with a touch screen.
 */
export function browserIsIos(nav: { readonly userAgent: string; readonly platform?: string; readonly maxTouchPoints?: number }): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(nav.userAgent)) return true;
  return nav.platform === "MacIntel" && (nav.maxTouchPoints ?? 0) > 1;
}

/** The version text of the browser build, in the host's "name (build)" form. */
export const browserVersion = "1.0.0 (1)";

export const authLinksChannelName = "kalvora-auth-links";

export class VisibilityLifecycle extends ChangeNotifier implements AppLifecycle {
  isForeground: boolean;

  constructor(private readonly doc: Document = document) {
    super();
    this.isForeground = doc.visibilityState !== "hidden";
    doc.addEventListener("visibilitychange", () => {
      const foreground = doc.visibilityState !== "hidden";
      if (foreground === this.isForeground) return;
      this.isForeground = foreground;
      this.notifyListeners();
    });
  }
}

export class MediaQueryMotion extends ChangeNotifier implements MotionPreference {
  reduceMotion: boolean;

  constructor(win: Window = window) {
    super();
    const query = win.matchMedia("(prefers-reduced-motion: reduce)");
    this.reduceMotion = query.matches;
    query.addEventListener("change", () => {
      if (query.matches === this.reduceMotion) return;
      this.reduceMotion = query.matches;
      this.notifyListeners();
    });
  }
}

/** Root font size over the default 16 px, re-read on resize (zoom and font settings land there). */
export class RootFontTextScale extends ChangeNotifier implements TextScale {
  factor: number;

  constructor(private readonly win: Window = window) {
    super();
    this.factor = this.read();
    win.addEventListener("resize", () => {
      const next = this.read();
      if (next === this.factor) return;
      this.factor = next;
      this.notifyListeners();
    });
  }

  private read(): number {
    const size = Number.parseFloat(this.win.getComputedStyle(this.win.document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / 16 : 1;
  }
}

export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Incoming return links posted by the stand-in's pages to the app tab. */
export class BroadcastLinkStream implements LinkStream {
  listen(onLink: (link: string) => void): () => void {
    const channel = new BroadcastChannel(authLinksChannelName);
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") onLink(event.data);
    };
    return () => channel.close();
  }
}

export type WindowOpener = (url: string) => { opener: unknown } | null;

/**
 * Opens pages in a new tab. window.open with "noopener" always answers null, so
 * the tab is opened plainly and then cut loose from this page.
 */
export class WindowLauncher implements UrlLauncher {
  constructor(
    private readonly origin: string,
    private readonly open: WindowOpener = (url) => window.open(url, "_blank"),
  ) {}

  async openExternal(url: string): Promise<boolean> {
    const target = browserTarget(url, this.origin);
    if (target === null) return false;
    const opened = this.open(target);
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin tab may refuse; it was opened all the same.
    }
    return true;
  }
}

function notificationStatusText(permission: string): string {
  if (permission === "granted") return "granted";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

/** "ru.kalvora/system" answered from web APIs. */
export class WebSystemChannel implements MethodChannel {
  constructor(private readonly clipboard: Clipboard = new NavigatorClipboard()) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "version":
        return browserVersion;
      case "bundleIdentifier":
        return buildSettings.applicationId;
      case "notificationStatus":
        return typeof Notification === "undefined" ? null : notificationStatusText(Notification.permission);
      case "requestNotifications":
        if (typeof Notification === "undefined") return null;
        return notificationStatusText(await Notification.requestPermission());
      case "notificationSettings":
        return null;
      case "share": {
        const text = args?.["text"];
        if (typeof text !== "string") throw new TypeError("share needs a text");
        if (typeof navigator.share === "function") {
          try {
            await navigator.share({ text });
            return null;
          } catch (error) {
            // The user closing the sheet is not a failure of the host.
            if (error instanceof DOMException && error.name === "AbortError") return null;
          }
        }
        await this.clipboard.writeText(text);
        return null;
      }
      default:
        throw new Error(`No handler for ru.kalvora/system.${method}`);
    }
  }
}

/**
 * The browser's stand-in for the system bars: `<meta name="theme-color">` on the
 * theme's page colour, which the browser uses for its own bars.
 */
export class MetaThemeColor implements SystemBars {
  constructor(private readonly doc: Document = document) {}

  apply(theme: { readonly dark: boolean; readonly background: string }): void {
    let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.append(meta);
    }
    meta.content = theme.background;
  }
}

export class IntlTimeZoneChannel implements MethodChannel {
  async invoke(method: string): Promise<unknown> {
    if (method !== "current") throw new Error(`No handler for ru.kalvora/device-time-zone.${method}`);
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}

/** "ru.kalvora/files": offers the file as a download; the browser gives no answer beyond that. */
export class DownloadFilesChannel implements MethodChannel {
  constructor(private readonly files: AppFiles) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "save") throw new Error(`No handler for ru.kalvora/files.${method}`);
    const path = args?.["path"];
    const filename = args?.["filename"] ?? args?.["name"];
    const mimeType = args?.["mimeType"];
    if (typeof path !== "string" || typeof filename !== "string" || typeof mimeType !== "string") {
      throw new TypeError("save needs a path, a file name and a MIME type");
    }
    const bytes = await this.files.readBytes(path);
    const blob = new Blob([bytes.slice()], { type: mimeType });
    const href = URL.createObjectURL(blob);
    try {
      const anchor = document.createElement("a");
      anchor.href = href;
      anchor.download = filename;
      anchor.rel = "noopener";
      anchor.style.display = "none";
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    }
    return true;
  }
}

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/**
 * The window locks of a web page over `navigator.locks`: held by one tab or web
 * view of the origin at a time, released when the holder's body ends or its
 * window goes. Absent where the engine has no Web Locks.
 */
export function navigatorWindowLocks(nav: { readonly locks?: LockRequester }): WindowLocks | undefined {
  const locks = nav.locks;
  if (locks === undefined || locks === null || typeof locks.request !== "function") return undefined;
  return {
    async tryHold<T>(name: string, body: () => Promise<T>): Promise<{ value: T } | null> {
      let held: { value: T } | null = null;
      await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return;
        held = { value: await body() };
      });
      return held;
    },
  };
}
