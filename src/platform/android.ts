// The Android host: Capacitor plugins, and the host's own plugins "KalvoraHost"
// (the method channels) and "KalvoraHttp" (the raw exchange), whose contract is
// in docs/android-host.md.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { registerPlugin, SystemBars as CapacitorSystemBars, SystemBarsStyle, type SystemBarsStyleOptions } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { ChangeNotifier } from "../lib/change_notifier";
import { ApiFailure } from "./api_failure";
import { CapacitorAppFiles } from "./capacitor_files";
import { isOpenableUrl } from "./host_routing";
import { NetworkFailure, TimeoutFailure, type ByteReply, type ByteTransport, type DeviceTransport, type WireRequest, type WireResponse } from "./transport";
import type { AddressBar, AppLifecycle, BackGesture, Clipboard, LinkStream, MethodChannel, MotionPreference, Platform, SecureKeyValue, SystemBars, TextScale, UrlLauncher } from "./types";
import { MediaQueryMotion, navigatorWindowLocks, RootFontTextScale } from "./web_seams";

export interface KalvoraHostPlugin {
  invoke(options: { channel: string; method: string; args?: Record<string, unknown> }): Promise<{ value?: unknown }>;
}

export interface KalvoraHttpPlugin {
  exchange(options: { method: string; url: string; headers: Array<[string, string]>; body: string | null }): Promise<{
    status: number;
    body: string;
    setCookies?: string[];
  }>;
}

/** The streamed download of a report file: one reply read chunk by chunk. */
export interface KalvoraDownloadPlugin {
  openDownload(options: { method: string; url: string; headers: Array<[string, string]>; body: string | null }): Promise<{
    id: string;
    status: number;
    contentLength?: number | null;
    contentType?: string | null;
  }>;
  /** The next chunk as standard base64, or null at the end of the body. */
  readChunk(options: { id: string }): Promise<{ data: string | null }>;
  closeDownload(options: { id: string }): Promise<void>;
}

const KalvoraHost = registerPlugin<KalvoraHostPlugin>("KalvoraHost");
const KalvoraHttp = registerPlugin<KalvoraHttpPlugin & KalvoraDownloadPlugin>("KalvoraHttp");

/** One host channel through the host plugin; a null or missing value is null. */
export class HostChannel implements MethodChannel {
  constructor(
    private readonly channel: string,
    private readonly host: KalvoraHostPlugin = KalvoraHost,
  ) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const reply = await this.host.invoke(args === undefined ? { channel: this.channel, method } : { channel: this.channel, method, args });
    return reply?.value ?? null;
  }
}

export type ShareText = (options: { text: string }) => Promise<unknown>;

/** The share plugin is fetched with the first share: nothing at start shares. */
const shareWithPlugin: ShareText = async (options) => {
  const { Share } = await import("@capacitor/share");
  return Share.share(options);
};

/**
 * "ru.kalvora/system": the share sheet through @capacitor/share, every other
 * method through the host. The user closing the sheet is not a failure.
 */
export class AndroidSystemChannel implements MethodChannel {
  constructor(
    private readonly host: MethodChannel = new HostChannel("ru.kalvora/system"),
    private readonly share: ShareText = shareWithPlugin,
  ) {}

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "share") return this.host.invoke(method, args);
    const text = args?.["text"];
    if (typeof text !== "string") throw new TypeError("share needs a text");
    try {
      await this.share({ text });
    } catch (error) {
      if (errorMessage(error) !== "Share canceled") throw error;
    }
    return null;
  }
}

export interface SystemBarsApi {
  setStyle(options: SystemBarsStyleOptions): Promise<void>;
}

/**
 * The status and navigation bars follow the app's theme, not the system's: light
 * icons over the dark theme, dark icons over the light one. A style already set
 * is not sent again; one the host refused is sent again on the next change.
 */
export class AndroidSystemBars implements SystemBars {
  private shown: SystemBarsStyle | null = null;

  constructor(private readonly bars: SystemBarsApi = CapacitorSystemBars) {}

  apply(theme: { readonly dark: boolean }): void {
    const style = theme.dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
    if (style === this.shown) return;
    this.shown = style;
    void this.bars.setStyle({ style }).catch(() => {
      if (this.shown === style) this.shown = null;
    });
  }
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

function undecryptable(error: unknown): boolean {
  const code = errorCode(error);
  return code === "invalidData" || code === "osError";
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/** A refusal of the host's exchange or download, in the kind the app's callers tell apart. */
function exchangeFailure(error: unknown): unknown {
  switch (errorCode(error)) {
    case "NETWORK":
      return new NetworkFailure(errorMessage(error), { cause: error });
    case "TIMEOUT":
      return new TimeoutFailure(errorMessage(error), { cause: error });
    case "TOO_LARGE":
      return ApiFailure.malformed();
    case "FORMAT":
      return new SyntaxError(errorMessage(error) ?? "Reply body is not valid UTF-8");
    default:
      return error;
  }
}

/** A request in the host plugin's shape. */
function hostRequest(request: WireRequest): { method: string; url: string; headers: Array<[string, string]>; body: string | null } {
  return { method: request.method, url: request.uri, headers: request.headers.map(([name, value]) => [name, value]), body: request.body ?? null };
}

/** The native exchange; its refusals keep their kind (no connection, time limit, oversized, bad text). */
export class NativeHttpTransport implements DeviceTransport {
  constructor(private readonly http: KalvoraHttpPlugin = KalvoraHttp) {}

  async send(request: WireRequest): Promise<WireResponse> {
    const reply = await this.http.exchange(hostRequest(request)).catch((error: unknown) => {
      throw exchangeFailure(error);
    });
    const setCookies = reply.setCookies ?? [];
    if (!Number.isInteger(reply.status) || typeof reply.body !== "string" || !setCookies.every((value) => typeof value === "string")) {
      throw new Error("Malformed reply from the host's exchange");
    }
    return { status: reply.status, body: reply.body, setCookies: [...setCookies] };
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A report download on a connection of its own. The host only streams the body;
 * the exporter applies every limit and check as the bytes arrive, and closing
 * (at the end, on failure, or when the caller gives up) releases the connection.
 */
export class NativeByteTransport implements ByteTransport {
  private id: string | null = null;
  private closed = false;

  constructor(private readonly http: KalvoraDownloadPlugin = KalvoraHttp) {}

  async open(request: WireRequest): Promise<ByteReply> {
    const reply = await this.http.openDownload(hostRequest(request)).catch((error: unknown) => {
      throw exchangeFailure(error);
    });
    if (typeof reply.id !== "string" || !Number.isInteger(reply.status)) throw new Error("Malformed reply from the host's download");
    this.id = reply.id;
    if (this.closed) this.close();
    const id = reply.id;
    const http = this.http;
    const body: AsyncIterator<Uint8Array> = {
      async next() {
        const chunk = await http.readChunk({ id });
        if (chunk.data === null || chunk.data === undefined) return { done: true, value: undefined };
        if (typeof chunk.data !== "string") throw new Error("Malformed chunk from the host's download");
        return { done: false, value: fromBase64(chunk.data) };
      },
    };
    const length = reply.contentLength;
    return {
      status: reply.status,
      contentLength: typeof length === "number" && Number.isInteger(length) && length >= 0 ? length : -1,
      contentType: typeof reply.contentType === "string" ? reply.contentType : null,
      body,
    };
  }

  close(): void {
    this.closed = true;
    const id = this.id;
    if (id === null) return;
    this.id = null;
    void this.http.closeDownload({ id }).catch(() => undefined);
  }
}

/**
 * The plugin's Keystore storage. A value that still cannot be decrypted on a
 * second try is dropped and reads as absent, the per-key form of a
 * reset-on-error storage (the plugin has no such setting, and a wholesale reset
 * on what may be a passing Keystore error would destroy every owner's key).
 */
class AndroidSecureStorage implements SecureKeyValue {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      if (!undecryptable(error)) throw error;
    }
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      if (!undecryptable(error)) throw error;
      await SecureStorage.removeItem(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** The part of @capacitor/app that incoming links need. */
export interface AppLinkApi {
  addListener(eventName: "appUrlOpen", listener: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/**
 * Incoming links: the launch link once, then every appUrlOpen. The launch link
 * usually arrives through both, so its first echo is dropped. The launch link
 * belongs to the run, not to a listener: a second listener does not get it again.
 */
export class AppLinkStream implements LinkStream {
  private launchTaken = false;

  constructor(private readonly app: AppLinkApi = App) {}

  listen(onLink: (link: string) => void): () => void {
    let closed = false;
    let launchEcho: string | null = null;
    let launchChecked = false;
    const early: string[] = [];
    const deliver = (link: string) => {
      if (closed) return;
      if (launchEcho !== null && link === launchEcho) {
        launchEcho = null;
        return;
      }
      onLink(link);
    };
    const handle = this.app.addListener("appUrlOpen", (event) => {
      if (typeof event.url !== "string") return;
      if (!launchChecked) early.push(event.url);
      else deliver(event.url);
    });
    const launch = this.launchTaken ? Promise.resolve(undefined) : this.app.getLaunchUrl().catch(() => undefined);
    this.launchTaken = true;
    void launch.then((result) => {
      launchChecked = true;
      const url = result?.url;
      if (typeof url === "string" && url !== "" && !closed) {
        onLink(url);
        launchEcho = url;
      }
      for (const link of early.splice(0)) deliver(link);
    });
    return () => {
      closed = true;
      void handle.then((listener) => listener.remove()).catch(() => undefined);
    };
  }
}

export type OpenUrl = (options: { url: string }) => Promise<{ completed: boolean }>;

/** Opens a URL in an outside application; only the schemes the browser build opens too. */
export class AndroidLauncher implements UrlLauncher {
  constructor(private readonly openUrl: OpenUrl = (options) => AppLauncher.openUrl(options)) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      const { completed } = await this.openUrl({ url });
      return completed === true;
    } catch {
      return false;
    }
  }
}

/** The clipboard plugin is fetched with the first copy: nothing at start copies. */
class AndroidClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const { Clipboard: CapacitorClipboard } = await import("@capacitor/clipboard");
    await CapacitorClipboard.write({ string: text });
  }
}

/** The part of @capacitor/app that the back gesture needs. */
export interface AppBackApi {
  addListener(eventName: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

/**
 * The system back. While a "backButton" listener is registered the host no longer
 * goes back in the web view's history by itself: the app decides, and at its root
 * it goes to the background instead of showing an earlier page or closing.
 */
export class AppBackGesture implements BackGesture {
  constructor(private readonly app: AppBackApi = App) {}

  listen(onBack: () => void): () => void {
    let closed = false;
    const handle = this.app.addListener("backButton", () => {
      if (!closed) onBack();
    });
    return () => {
      closed = true;
      void handle.then((listener) => listener.remove()).catch(() => undefined);
    };
  }

  toBackground(): void {
    void this.app.minimizeApp().catch(() => undefined);
  }
}

/**
 * The web view's address follows the app's, so that a reload of the page starts
 * where the app was; nothing goes back in the web view's history.
 */
export class WebViewAddressBar implements AddressBar {
  readonly initial: string;

  constructor(private readonly win: Window = window) {
    this.initial = win.location.pathname + win.location.search + win.location.hash;
  }

  show(href: string): void {
    this.win.history.replaceState(null, "", href);
  }

  listenEntered(): () => void {
    return () => undefined;
  }
}

class AppStateLifecycle extends ChangeNotifier implements AppLifecycle {
  isForeground = true;

  constructor() {
    super();
    const apply = (active: boolean) => {
      if (active === this.isForeground) return;
      this.isForeground = active;
      this.notifyListeners();
    };
    void App.getState()
      .then((state) => apply(state.isActive))
      .catch(() => undefined);
    void App.addListener("appStateChange", (state) => apply(state.isActive));
  }
}

/** The host's display values where it gives them ("ru.kalvora/display" "current"), else the web view's. */
class HostMotion extends ChangeNotifier implements MotionPreference {
  private readonly web = new MediaQueryMotion();
  private host: boolean | null = null;

  constructor(display: Promise<Record<string, unknown> | null>) {
    super();
    this.web.addListener(() => {
      if (this.host === null) this.notifyListeners();
    });
    void display.then((values) => {
      const value = values?.["reduceMotion"];
      if (typeof value !== "boolean") return;
      const before = this.reduceMotion;
      this.host = value;
      if (before !== value) this.notifyListeners();
    });
  }

  get reduceMotion(): boolean {
    return this.host ?? this.web.reduceMotion;
  }
}

class HostTextScale extends ChangeNotifier implements TextScale {
  private readonly web = new RootFontTextScale();
  private host: number | null = null;

  constructor(display: Promise<Record<string, unknown> | null>) {
    super();
    this.web.addListener(() => {
      if (this.host === null) this.notifyListeners();
    });
    void display.then((values) => {
      const value = values?.["textScale"];
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return;
      const before = this.factor;
      this.host = value;
      if (before !== value) this.notifyListeners();
    });
  }

  get factor(): number {
    return this.host ?? this.web.factor;
  }
}

function fileRoot(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

export function createAndroidPlatform(): Platform {
  const files = new CapacitorAppFiles(Filesystem, async () => {
    const [support, temp] = await Promise.all([
      Filesystem.getUri({ directory: Directory.Data, path: "" }),
      Filesystem.getUri({ directory: Directory.Cache, path: "" }),
    ]);
    return { support: fileRoot(support.uri), temp: fileRoot(temp.uri) };
  });
  const display = new HostChannel("ru.kalvora/display")
    .invoke("current")
    .then((value) => (value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null))
    .catch(() => null);
  return {
    kind: "android",
    secureStorage: new AndroidSecureStorage(),
    files,
    transport: new NativeHttpTransport(),
    openByteTransport: () => new NativeByteTransport(),
    systemChannel: new AndroidSystemChannel(),
    timeZoneChannel: new HostChannel("ru.kalvora/device-time-zone"),
    filesChannel: new HostChannel("ru.kalvora/files"),
    authLinks: new AppLinkStream(),
    launcher: new AndroidLauncher(),
    clipboard: new AndroidClipboard(),
    lifecycle: new AppStateLifecycle(),
    motion: new HostMotion(display),
    systemBars: new AndroidSystemBars(),
    textScale: new HostTextScale(display),
    back: new AppBackGesture(),
    addressBar: new WebViewAddressBar(),
    // A second web view of the host shares the origin, and with it these locks.
    windowLocks: typeof navigator === "undefined" ? undefined : navigatorWindowLocks(navigator),
    isIos: () => false,
  };
}
