// The browser build (npm start, browser tests): web APIs, the secure-storage
// plugin's web fallback, the filesystem plugin's IndexedDB store and the
// stand-in's relay for the exchange.
//
// Both plugins' web implementations are taken in directly rather than through
// registerPlugin, which fetches them as separate chunks on first use: that
// fetch sat in front of the first read of the saved session at every start.
// They are the same classes the plugin proxies would load, so what they store
// (localStorage keys, the "Disc" IndexedDB database) does not change.
import { SecureStorageWeb } from "@aparajita/capacitor-secure-storage/dist/esm/web.js";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { CapacitorAppFiles } from "./capacitor_files";
import { HistoryBackGesture } from "./history_back";
import { RelayByteTransport } from "./relay_byte_transport";
import { RelayTransport } from "./relay_transport";
import type { Platform, SecureKeyValue } from "./types";
import {
  BroadcastLinkStream,
  browserIsIos,
  DownloadFilesChannel,
  IntlTimeZoneChannel,
  MediaQueryMotion,
  MetaThemeColor,
  NavigatorClipboard,
  navigatorWindowLocks,
  RootFontTextScale,
  VisibilityLifecycle,
  WebSystemChannel,
  WindowLauncher,
} from "./web_seams";

/** The web fallback keeps values in localStorage, in clear: this build is for development only. */
export const browserSecurePrefix = "kalvora-secure:";

class WebSecureStorage implements SecureKeyValue {
  private readonly plugin = new SecureStorageWeb();
  private ready: Promise<void> | null = null;

  private prepare(): Promise<void> {
    this.ready ??= this.plugin.setKeyPrefix(browserSecurePrefix);
    return this.ready;
  }

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return this.plugin.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await this.plugin.removeItem(key);
  }
}

/**
 * Opening the IndexedDB database and its first transaction take a good part of a
 * start; they are asked for
 * here, while the first frame is still being drawn, and every later use shares
 * that one opening (the plugin alone would open it again for each call made
 * before the first opening succeeded).
 */
class EagerFilesystemWeb extends FilesystemWeb {
  private opening: Promise<IDBDatabase> | null = null;

  override initDb(): Promise<IDBDatabase> {
    this.opening ??= super.initDb().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /** Opens the database and reads one record: the browser readies its backing store on the first transaction. */
  warmUp(): void {
    this.initDb()
      .then((db) => {
        if (db.objectStoreNames.contains("FileStorage")) db.transaction(["FileStorage"], "readonly").objectStore("FileStorage").get("/DATA");
      })
      // A failure here is reported by the first file operation, which asks again.
      .catch(() => undefined);
  }
}

export function createBrowserPlatform(): Platform {
  const origin = window.location.origin;
  const clipboard = new NavigatorClipboard();
  const filesystem = new EagerFilesystemWeb();
  filesystem.warmUp();
  // The web store's read of a path without an entry fails so, and nothing else does.
  const files = new CapacitorAppFiles(filesystem, async () => ({ support: "/support", temp: "/tmp" }), { missingFileMessage: "File does not exist." });
  const history = new HistoryBackGesture();
  return {
    kind: "browser",
    secureStorage: new WebSecureStorage(),
    files,
    transport: new RelayTransport(origin),
    openByteTransport: () => new RelayByteTransport(origin),
    systemChannel: new WebSystemChannel(clipboard),
    timeZoneChannel: new IntlTimeZoneChannel(),
    filesChannel: new DownloadFilesChannel(files),
    authLinks: new BroadcastLinkStream(),
    launcher: new WindowLauncher(origin),
    clipboard,
    lifecycle: new VisibilityLifecycle(),
    motion: new MediaQueryMotion(),
    systemBars: new MetaThemeColor(),
    textScale: new RootFontTextScale(),
    windowLocks: navigatorWindowLocks(navigator),
    back: history,
    addressBar: history,
    isIos: () => browserIsIos(navigator),
  };
}
