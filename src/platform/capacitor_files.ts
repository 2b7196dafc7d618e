// AppFiles over @capacitor/filesystem. Our paths are absolute and "/"-separated;
// each lives under one of two roots, the application-support root (the plugin's
// Data directory) or the temporary root (its Cache directory). On Android the
// roots are the real directories, so the host can open a saved file by path; in
// the browser they are the fixed names "/support" and "/tmp" inside IndexedDB.
import { Directory, type Filesystem } from "@capacitor/filesystem";
import type { AppFiles, FileEntry, FileSink } from "./types";

export type FilesystemApi = Pick<
  typeof Filesystem,
  "readFile" | "writeFile" | "deleteFile" | "mkdir" | "rmdir" | "readdir" | "stat" | "rename"
>;

export interface FileRoots {
  /** Absolute path of the plugin's Data directory, without a trailing slash. */
  readonly support: string;
  /** Absolute path of the plugin's Cache directory, without a trailing slash. */
  readonly temp: string;
}

/** The platform's own base64 codec of byte arrays, where it has one (Chromium 140 and later). */
interface NativeBase64 {
  fromBase64?(text: string): Uint8Array;
}
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64?.bind(Uint8Array) ?? null;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64 ?? null;

// A file's bytes cross the plugin as base64 text: a stored week of a few hundred
// kilobytes takes a character loop tens of milliseconds on a slow phone, in the
// middle of the start, where the platform's own codec takes a fraction of that.
// `native` null: by hand.
export function bytesToBase64(bytes: Uint8Array, native = nativeToBase64): string {
  if (native !== null) return native.call(bytes);
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string, native = nativeFromBase64): Uint8Array {
  if (native !== null) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface Located {
  readonly directory: Directory;
  /** Relative to the directory; "" is the directory itself. */
  readonly path: string;
}

function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /not exist|does not exist|no such file|not found/i.test(text);
}

export interface CapacitorFilesOptions {
  /**
   * The message with which the plugin's file read says that no file is there,
   * where that message means nothing else (the web store's). Such a failure is
   * taken at its word; any other is checked against the path.
   */
  readonly missingFileMessage?: string;
  /**
   * The store's own look at a path, where it can answer "nothing there" without
   * failing (the web store's entries). A failure made only to be caught is not
   * free: the runtime records where it was made, and more so under a debugger.
   */
  readonly entries?: StoreEntries;
}

/** What the store holds at a path, asked without failing for a missing one. */
export interface StoreEntries {
  /** The kind of the entry at the path, or null for none (as the plugin's `stat` finds it). */
  kind(where: Located): Promise<"file" | "directory" | null>;
  /** The content the plugin's `readFile` gives for the path, or null where it would fail for want of an entry. */
  content(where: Located): Promise<string | Blob | null>;
}

function decoded(data: string | Blob): Promise<Uint8Array> | Uint8Array {
  if (typeof data === "string") return base64ToBytes(data);
  return data.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

export class CapacitorAppFiles implements AppFiles {
  private roots: Promise<FileRoots> | null = null;
  /**
   * Directories this object made or found in place: a write in one of them need
   * not ask again. Nothing but this object removes them, and it forgets a path
   * as it deletes or moves it; a file write makes missing parents anyway.
   */
  private readonly directories = new Set<string>();

  constructor(
    private readonly fs: FilesystemApi,
    private readonly resolveRoots: () => Promise<FileRoots>,
    private readonly options: CapacitorFilesOptions = {},
  ) {}

  private forget(path: string): void {
    for (const directory of this.directories) if (directory === path || directory.startsWith(path + "/")) this.directories.delete(directory);
  }

  private rootsOnce(): Promise<FileRoots> {
    if (this.roots === null) {
      this.roots = this.resolveRoots().catch((error: unknown) => {
        this.roots = null;
        throw error;
      });
    }
    return this.roots;
  }

  /** Maps an absolute path onto the plugin's directory and relative path; refuses paths outside both roots. */
  async locate(path: string): Promise<Located> {
    const roots = await this.rootsOnce();
    const segments = path.split("/");
    if (segments.some((segment) => segment === "." || segment === "..")) throw new RangeError(`Invalid path: ${path}`);
    for (const [root, directory] of [
      [roots.support, Directory.Data],
      [roots.temp, Directory.Cache],
    ] as const) {
      if (path === root) return { directory, path: "" };
      if (path.startsWith(root + "/")) return { directory, path: path.slice(root.length + 1) };
    }
    throw new RangeError(`Path outside the app's directories: ${path}`);
  }

  async applicationSupportDirectory(): Promise<string> {
    return (await this.rootsOnce()).support;
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.rootsOnce()).temp;
  }

  async exists(path: string): Promise<boolean> {
    const where = await this.locate(path);
    const entries = this.options.entries;
    if (entries !== undefined) return (await entries.kind(where)) !== null;
    try {
      await this.fs.stat(where);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(await this.locate(path));
    return decoded(data);
  }

  async readBytesIfPresent(path: string): Promise<Uint8Array | null> {
    const entries = this.options.entries;
    if (entries !== undefined) {
      const data = await entries.content(await this.locate(path));
      return data === null ? null : decoded(data);
    }
    try {
      return await this.readBytes(path);
    } catch (error) {
      // Only a read that failed for want of a file is "no file"; the path is
      // looked at only then, so a present file costs one step of the store.
      if (this.options.missingFileMessage !== undefined && error instanceof Error && error.message === this.options.missingFileMessage) return null;
      if (!(await this.exists(path))) return null;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const where = await this.locate(path);
    // Without an encoding the plugin takes base64 and writes the decoded bytes.
    await this.fs.writeFile({ ...where, data: bytesToBase64(bytes), recursive: true });
  }

  async openWrite(path: string): Promise<FileSink> {
    // The plugin appends only text; chunks are kept and written in one piece
    // on close (report files are bounded by their grant).
    const where = await this.locate(path);
    const chunks: Uint8Array[] = [];
    let closed = false;
    await this.fs.writeFile({ ...where, data: "", recursive: true });
    return {
      write: async (bytes) => {
        if (closed) throw new Error("File is closed");
        chunks.push(bytes.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const whole = new Uint8Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          whole.set(chunk, offset);
          offset += chunk.length;
        }
        await this.fs.writeFile({ ...where, data: bytesToBase64(whole), recursive: true });
      },
      abort: async () => {
        closed = true;
        chunks.length = 0;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.locate(from);
    const target = await this.locate(to);
    const options = { from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory };
    this.forget(from);
    try {
      await this.fs.rename(options);
    } catch (error) {
      // Some implementations refuse to replace an existing file.
      if (!(await this.exists(to)) || !(await this.exists(from))) throw error;
      await this.fs.deleteFile(target);
      await this.fs.rename(options);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const where = await this.locate(path);
    this.forget(path);
    try {
      await this.fs.deleteFile(where);
    } catch (error) {
      if (isMissing(error) || !(await this.exists(path))) return;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const where = await this.locate(path);
    if (where.path === "" || this.directories.has(path)) return;
    // Made once and found at every later start: one look, where making it first
    // takes the plugin's look for the parent and the path, its failure and a look.
    if ((await this.kindAt(where)) !== "directory") {
      try {
        await this.fs.mkdir({ ...where, recursive: true });
      } catch (error) {
        // The plugin fails when the directory is already there.
        if ((await this.kindAt(where)) !== "directory") throw error;
      }
    }
    this.directories.add(path);
  }

  private async kindAt(where: Located): Promise<string | null> {
    const entries = this.options.entries;
    if (entries !== undefined) return entries.kind(where);
    return (await this.fs.stat(where).catch(() => null))?.type ?? null;
  }

  async deleteDirectory(path: string): Promise<void> {
    const where = await this.locate(path);
    this.forget(path);
    if (!(await this.exists(path))) return;
    await this.fs.rmdir({ ...where, recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await this.fs.readdir(await this.locate(path));
    return files.map((file) => ({ name: file.name, isDirectory: file.type === "directory" }));
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    if (prefix.includes("/")) throw new RangeError("Invalid directory prefix");
    await this.createDirectory(parent);
    for (let attempt = 0; attempt < 16; attempt++) {
      const random = globalThis.crypto.getRandomValues(new Uint8Array(6));
      const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
      const path = `${parent}/${prefix}${suffix}`;
      if (await this.exists(path)) continue;
      const where = await this.locate(path);
      await this.fs.mkdir({ ...where, recursive: false });
      return path;
    }
    throw new Error("Could not create a unique directory");
  }
}
