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
import type { RenameOptions, StatOptions, StatResult } from "@capacitor/filesystem";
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
const fileStore = "FileStorage";
/** The plugin's read of a path without an entry fails so, and nothing else does. */
const webMissingFile = "File does not exist.";

/** A record of the plugin's store: a file or a directory under its full path. */
interface StoredEntry {
  readonly path: string;
  readonly folder: string;
  readonly type: "file" | "directory";
  readonly size: number;
  readonly ctime?: number;
  readonly mtime: number;
}

/** The key the plugin stores a path under: "/" + its directory + "/" + the path without outer slashes. */
function storePath(directory: string, path: string): string {
  return "/" + directory + (path === "" ? "" : "/" + path.replace(/^[/]+|[/]+$/g, ""));
}

class EagerFilesystemWeb extends FilesystemWeb {
  private opening: Promise<IDBDatabase> | null = null;

  override initDb(): Promise<IDBDatabase> {
    this.opening ??= super.initDb().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /**
   * A file moved over a file, or to a free name, inside an existing directory: in
   * one transaction, where the plugin copies it in eleven requests one after the
   * other (its checks, a read, a delete, a write and the times) and could lose the
   * file between its delete and its write. Anything else (a missing file, a
   * directory, a missing target directory) goes the plugin's way, which refuses
   * or handles it as it always has.
   */
  override async rename(options: RenameOptions): Promise<void> {
    const toDirectory = options.toDirectory ?? options.directory;
    if (options.from !== "" && options.to.includes("/") && options.directory !== undefined && toDirectory !== undefined) {
      const from = storePath(options.directory, options.from);
      const to = storePath(toDirectory, options.to);
      if (from !== to && !to.startsWith(from + "/") && (await this.moveFile(from, to))) return;
    }
    await super.rename(options);
  }

  /** True once the file at `from` is stored at `to`; false, with nothing changed, when it is not a plain case. */
  private async moveFile(from: string, to: string): Promise<boolean> {
    const db = await this.initDb();
    const folder = to.slice(0, to.lastIndexOf("/"));
    return new Promise<boolean>((resolve, reject) => {
      const transaction = db.transaction([fileStore], "readwrite");
      const store = transaction.objectStore(fileStore);
      const source = store.get(from);
      const target = store.get(to);
      const parent = store.get(folder);
      let moving = false;
      // Requests of one transaction complete in the order they were made.
      parent.onsuccess = () => {
        const file = source.result as StoredEntry | undefined;
        const over = target.result as StoredEntry | undefined;
        const directory = parent.result as StoredEntry | undefined;
        if (file?.type !== "file" || over?.type === "directory" || directory?.type !== "directory") {
          transaction.abort();
          return;
        }
        moving = true;
        store.put({ ...file, path: to, folder, ctime: file.ctime || Date.now() });
        store.delete(from);
      };
      transaction.oncomplete = () => resolve(moving);
      transaction.onabort = () => {
        if (moving) reject(transaction.error ?? new Error("The file could not be moved"));
        else resolve(false);
      };
    });
  }

  /** As the plugin's, which looks for the path and then for the path with a slash: both looks in one transaction. */
  override async stat(options: StatOptions): Promise<StatResult> {
    if (options.directory === undefined) return super.stat(options);
    const path = storePath(options.directory, options.path);
    const db = await this.initDb();
    const [exact, slashed] = await new Promise<Array<StoredEntry | undefined>>((resolve, reject) => {
      const transaction = db.transaction([fileStore], "readonly");
      const store = transaction.objectStore(fileStore);
      const looks = [store.get(path), store.get(path + "/")];
      transaction.oncomplete = () => resolve(looks.map((look) => look.result as StoredEntry | undefined));
      transaction.onabort = () => reject(transaction.error ?? new Error("The entry could not be read"));
    });
    const entry = exact ?? slashed;
    if (entry === undefined) throw new Error("Entry does not exist.");
    return { name: entry.path.substring(path.length + 1), type: entry.type, size: entry.size, ctime: entry.ctime, mtime: entry.mtime, uri: entry.path };
  }

  /** Opens the database and reads one record: the browser readies its backing store on the first transaction. */
  warmUp(): void {
    this.initDb()
      .then((db) => {
        if (db.objectStoreNames.contains(fileStore)) db.transaction([fileStore], "readonly").objectStore(fileStore).get("/DATA");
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
  const files = new CapacitorAppFiles(filesystem, async () => ({ support: "/support", temp: "/tmp" }), { missingFileMessage: webMissingFile });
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
