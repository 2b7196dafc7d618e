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
import type { RenameOptions } from "@capacitor/filesystem";
import { FilesystemWeb } from "@capacitor/filesystem/dist/esm/web.js";
import { CapacitorAppFiles, type StoreEntries } from "./capacitor_files";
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
export class EagerFilesystemWeb extends FilesystemWeb {
  private opening: Promise<IDBDatabase> | null = null;

  override initDb(): Promise<IDBDatabase> {
    this.opening ??= super.initDb().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /**
   * A file moved to a free or file path in an existing folder is one transaction:
   * the entry is put under its new path, as it was (times included), and taken off
   * the old one, where the plugin's own move (a look at each path, a read, a delete,
   * a write that looks again and a put of the times: a dozen transactions, and the
   * base64 check of the content twice) cost every record the private store writes
   * on the start's path. Anything else (a folder, a missing source, a target that
   * is a folder or under a missing one) is the plugin's, which fails as it always did.
   */
  override async rename(options: RenameOptions): Promise<void> {
    const from = storePath(options.directory, options.from);
    const to = storePath(options.toDirectory ?? options.directory, options.to);
    if (from === to || to.startsWith(from + "/")) return super.rename(options);
    // The folder the entry goes in, and the one the plugin requires to be a folder where `to` names one.
    const folder = to.slice(0, to.lastIndexOf("/"));
    const named = options.to.split("/").slice(0, -1);
    const parent = named.length > 0 ? storePath(options.toDirectory ?? options.directory, named.join("/")) : null;
    const db = await this.initDb();
    const moved = await new Promise<boolean>((resolve, reject) => {
      const transaction = db.transaction(["FileStorage"], "readwrite");
      const store = transaction.objectStore("FileStorage");
      const entries: Record<string, StoredEntry | undefined> = {};
      const wanted = [from, to, to + "/", ...(parent === null ? [] : [parent])];
      let answers = 0;
      let done = false;
      for (const path of wanted) {
        const request = store.get(path);
        request.onsuccess = () => {
          entries[path] = request.result as StoredEntry | undefined;
          answers += 1;
          if (answers < wanted.length) return;
          const source = entries[from];
          const target = entries[to];
          const inFolder = parent === null || entries[parent]?.type === "directory";
          if (source?.type !== "file" || target?.type === "directory" || (target === undefined && (entries[to + "/"] !== undefined || !inFolder))) return;
          store.put({ ...source, path: to, folder });
          store.delete(from);
          done = true;
        };
      }
      transaction.oncomplete = () => resolve(done);
      transaction.onerror = () => reject(transaction.error ?? new Error("File move failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("File move failed"));
    });
    if (!moved) await super.rename(options);
  }

  /**
   * What the plugin's `stat` and `readFile` find at a path, with "nothing there"
   * as null instead of their failure: the store's own look, one read each.
   */
  readonly entries: StoreEntries = {
    kind: async (where) => {
      const path = storePath(where.directory, where.path);
      const entry = ((await this.dbRequest("get", [path])) ?? (await this.dbRequest("get", [path + "/"]))) as StoredEntry | undefined;
      return entry === undefined ? null : entry.type;
    },
    content: async (where) => {
      const entry = (await this.dbRequest("get", [storePath(where.directory, where.path)])) as (StoredEntry & { content?: string | Blob }) | undefined;
      if (entry === undefined) return null;
      return entry.content ? entry.content : "";
    },
  };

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

/** An entry of the plugin's store, as far as a move reads it. */
interface StoredEntry {
  path: string;
  type: "file" | "directory";
}

/** The store's key of a path in a directory, as the plugin makes it ("/DATA/private-v1/…"). */
function storePath(directory: string | undefined, path: string): string {
  const cleaned = path.replace(/^[/]+|[/]+$/g, "");
  return (directory === undefined ? "" : "/" + directory) + (path === "" ? "" : "/" + cleaned);
}

export function createBrowserPlatform(): Platform {
  const origin = window.location.origin;
  const clipboard = new NavigatorClipboard();
  const filesystem = new EagerFilesystemWeb();
  filesystem.warmUp();
  // The web store's read of a path without an entry fails so, and nothing else does.
  const files = new CapacitorAppFiles(filesystem, async () => ({ support: "/support", temp: "/tmp" }), {
    missingFileMessage: "File does not exist.",
    entries: filesystem.entries,
  });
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
