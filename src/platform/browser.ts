// The browser build (npm start, browser tests): web APIs, the secure-storage
// plugin's web fallback, the filesystem plugin's IndexedDB store and the
// stand-in's relay for the exchange.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Filesystem } from "@capacitor/filesystem";
import { CapacitorAppFiles } from "./capacitor_files";
import { RelayByteTransport } from "./relay_byte_transport";
import { RelayTransport } from "./relay_transport";
import type { Platform, SecureKeyValue } from "./types";
import {
  BroadcastLinkStream,
  DownloadFilesChannel,
  IntlTimeZoneChannel,
  MediaQueryMotion,
  NavigatorClipboard,
  RootFontTextScale,
  VisibilityLifecycle,
  WebSystemChannel,
  WindowLauncher,
} from "./web_seams";

/** The web fallback keeps values in localStorage, in clear: this build is for development only. */
export const browserSecurePrefix = "kalvora-secure:";

class WebSecureStorage implements SecureKeyValue {
  private ready: Promise<void> | null = null;

  private prepare(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix(browserSecurePrefix);
    return this.ready;
  }

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(key);
  }
}

export function createBrowserPlatform(): Platform {
  const origin = window.location.origin;
  const clipboard = new NavigatorClipboard();
  const files = new CapacitorAppFiles(Filesystem, async () => ({ support: "/support", temp: "/tmp" }));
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
    textScale: new RootFontTextScale(),
  };
}
