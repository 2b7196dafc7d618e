import type { Listenable } from "../lib/change_notifier";
import type { ByteTransport, DeviceTransport } from "./transport";

/** The platform's secure key-value storage for short strings. */
export interface SecureKeyValue {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  /** A symbolic link (never followed); absent where the platform has none. */
  readonly isLink?: boolean;
}

/** A file being written piece by piece (report downloads). */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without caring about the content (the caller deletes the file). */
  abort(): Promise<void>;
}

/** Application-support and temporary directories. Paths are absolute, "/"-separated. */
export interface AppFiles {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes, or null when there is no file at the path; any other failure of the read fails. */
  readBytesIfPresent(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file and flushes it to storage before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
  /** Renames, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no error when it does not exist. */
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Deletes a directory and everything in it; no error when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /** Creates a new, uniquely named directory inside `parent` whose name starts with `prefix`. */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
}

/** A host method channel ("ru.kalvora/system", "ru.kalvora/device-time-zone", "ru.kalvora/files"). */
export interface MethodChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The host's event channel "ru.kalvora/auth-links": incoming link strings. */
export interface LinkStream {
  listen(onLink: (link: string) => void): () => void;
}

export interface UrlLauncher {
  /** Opens the URL in an outside application; true when the platform says it did. */
  openExternal(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Foreground state: true while the app is in the foreground; notifies on every change. */
export interface AppLifecycle extends Listenable {
  readonly isForeground: boolean;
}

/** The platform's disable-animations flag. */
export interface MotionPreference extends Listenable {
  readonly reduceMotion: boolean;
}

/** The look of the system's status and navigation bars, following the app's theme. */
export interface SystemBars {
  /** `dark`: the app shows its dark theme, so the bars' icons turn light; `background`: the theme's page colour. */
  apply(theme: { readonly dark: boolean; readonly background: string }): void;
}

/** The platform's text scale factor (1 = default). */
export interface TextScale extends Listenable {
  readonly factor: number;
}

/**
 * Named locks shared by every window of the app on this device: browser tabs on
 * one storage, or a host with a second web view (the Web Locks API).
 */
export interface WindowLocks {
  /**
   * Runs `body` holding the lock `name` and answers its value; answers null at
   * once, without running it, while another holder has the lock. A failure of
   * the body passes on; the lock is released in every case.
   */
  tryHold<T>(name: string, body: () => Promise<T>): Promise<{ value: T } | null>;
}

/** The platform's back gesture: Android's system back, the browser's own back. */
export interface BackGesture {
  /** Calls `onBack` on every back gesture instead of the platform's default; returns the undo. */
  listen(onBack: () => void): () => void;
  /** What the back gesture does with nothing left to close: the app goes to the background. */
  toBackground(): void;
}

/**
 * The address the web view shows, for the router, which keeps its history itself:
 * the web view's history then holds only what the back gesture needs.
 */
export interface AddressBar {
  /** The address (path, query and fragment) the app was opened at. */
  readonly initial: string;
  /** Shows `href` as the app's address without a history entry of its own. */
  show(href: string): void;
  /** Calls `onEnter` with an address someone else put into the history; returns the undo. */
  listenEntered(onEnter: (href: string) => void): () => void;
}

/** Everything the system takes from its host, one object per run. */
export interface Platform {
  readonly kind: "android" | "browser" | "test";
  readonly secureStorage: SecureKeyValue;
  readonly files: AppFiles;
  readonly transport: DeviceTransport;
  /** Makes a new client for one report download; absent where the platform offers none. */
  readonly openByteTransport?: () => ByteTransport;
  readonly systemChannel: MethodChannel;
  readonly timeZoneChannel: MethodChannel;
  readonly filesChannel: MethodChannel;
  readonly authLinks: LinkStream;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly motion: MotionPreference;
  readonly systemBars: SystemBars;
  readonly textScale: TextScale;
  /** Locks across the app's windows; absent where the platform offers none. */
  readonly windowLocks?: WindowLocks;
  readonly back: BackGesture;
  readonly addressBar: AddressBar;
  /** The platform probe "this runs on iOS"; the Android host always answers false. */
  isIos(): boolean;
}
