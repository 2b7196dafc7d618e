// AppFiles on Node's file system, rooted in a folder of its own. Used by tests
// and benchmarks; the app itself uses the Capacitor or browser implementation.
import { promises as fs, constants as fsConstants } from "node:fs";
import { join } from "node:path";
import type { AppFiles, FileEntry, FileSink } from "./types";

export class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  async applicationSupportDirectory(): Promise<string> {
    const path = join(this.root, "support");
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  async temporaryDirectory(): Promise<string> {
    const path = join(this.root, "tmp");
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async readBytesIfPresent(path: string): Promise<Uint8Array | null> {
    try {
      return await this.readBytes(path);
    } catch (error) {
      // Only a read that failed for want of a file is "no file"; the path is
      // looked at only then, so a present file costs one step of the store.
      if (!(await this.exists(path))) return null;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(path, "w");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await fs.open(path, "w");
    let closed = false;
    return {
      async write(bytes) {
        await handle.write(bytes);
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      async abort() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isLink: entry.isSymbolicLink() }));
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    await fs.mkdir(parent, { recursive: true });
    return fs.mkdtemp(join(parent, prefix));
  }
}
