import { Directory } from "@capacitor/filesystem";
import { describe, expect, test } from "vitest";
import { base64ToBytes, bytesToBase64, CapacitorAppFiles, type FilesystemApi, type StoreEntries } from "./capacitor_files";

type Entry = { type: "file"; data: string } | { type: "directory" };

// A small in-memory stand-in of the plugin, strict where the real one is: no
// implicit parents for mkdir without recursive, and (optionally) no replacing rename.
function memoryFs(options: { renameReplaces: boolean }) {
  const entries = new Map<string, Entry>();
  const key = (directory: Directory | undefined, path: string) => `${directory}:${path}`;
  const missing = () => new Error("File does not exist.");
  const api = {
    async readFile({ path, directory }: { path: string; directory?: Directory }) {
      const entry = entries.get(key(directory, path));
      if (entry?.type !== "file") throw missing();
      return { data: entry.data };
    },
    async writeFile({ path, directory, data }: { path: string; directory?: Directory; data: string | Blob }) {
      entries.set(key(directory, path), { type: "file", data: data as string });
      return { uri: path };
    },
    async deleteFile({ path, directory }: { path: string; directory?: Directory }) {
      if (!entries.delete(key(directory, path))) throw missing();
    },
    async mkdir({ path, directory }: { path: string; directory?: Directory }) {
      if (entries.has(key(directory, path))) throw new Error("Directory exists");
      entries.set(key(directory, path), { type: "directory" });
    },
    async rmdir({ path, directory }: { path: string; directory?: Directory }) {
      for (const name of [...entries.keys()]) if (name === key(directory, path) || name.startsWith(key(directory, path) + "/")) entries.delete(name);
    },
    async readdir({ path, directory }: { path: string; directory?: Directory }) {
      const prefix = key(directory, path) + "/";
      const files = [...entries.entries()]
        .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes("/"))
        .map(([name, entry]) => ({ name: name.slice(prefix.length), type: entry.type }));
      return { files };
    },
    async stat({ path, directory }: { path: string; directory?: Directory }) {
      if (path === "") return { type: "directory" };
      const entry = entries.get(key(directory, path));
      if (!entry) throw missing();
      return { type: entry.type };
    },
    async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory?: Directory; toDirectory?: Directory }) {
      const source = entries.get(key(directory, from));
      if (!source) throw missing();
      if (!options.renameReplaces && entries.has(key(toDirectory, to))) throw new Error("Destination exists");
      entries.delete(key(directory, from));
      entries.set(key(toDirectory, to), source);
    },
  };
  return { api: api as unknown as FilesystemApi, entries };
}

const androidRoots = { support: "/data/user/0/ru.kalvora.app/files", temp: "/data/user/0/ru.kalvora.app/cache" };

describe("CapacitorAppFiles.locate", () => {
  const files = new CapacitorAppFiles(memoryFs({ renameReplaces: true }).api, async () => androidRoots);

  test.each([
    ["/data/user/0/ru.kalvora.app/files/private-v1/ab12", Directory.Data, "private-v1/ab12"],
    ["/data/user/0/ru.kalvora.app/files", Directory.Data, ""],
    ["/data/user/0/ru.kalvora.app/cache/kalvora-export-owner-1x/report.pdf", Directory.Cache, "kalvora-export-owner-1x/report.pdf"],
  ])("%s is %s %j", async (path, directory, relative) => {
    expect(await files.locate(path)).toEqual({ directory, path: relative });
  });

  test.each([
    "/data/user/0/ru.kalvora.app/filesX/a",
    "/data/user/0/ru.kalvora.app/files/../cache/a",
    "/data/user/0/ru.kalvora.app/files/./a",
    "/etc/passwd",
    "relative/path",
  ])("%s is refused", async (path) => {
    await expect(files.locate(path)).rejects.toThrow(RangeError);
  });
});

describe("CapacitorAppFiles.readBytesIfPresent", () => {
  const path = androidRoots.support + "/private-v1/ab12";
  const webMissing = { missingFileMessage: "File does not exist." };
  test.each([
    ["a stored file: its bytes, in one step", true, false, [1, 2, 3], ["readFile"], {}],
    ["no file: null", false, false, null, ["readFile", "stat"], {}],
    ["a stored file the plugin cannot read: the failure", true, true, "I/O error", ["readFile", "stat"], {}],
    ["no file, the plugin's missing-file message taken at its word: null in one step", false, false, null, ["readFile"], webMissing],
    ["a stored file the plugin cannot read, with that message known: the failure", true, true, "I/O error", ["readFile", "stat"], webMissing],
  ])("%s", async (_name, stored, failing, expected, calls, options) => {
    const { api, entries } = memoryFs({ renameReplaces: true });
    if (stored) entries.set(`${Directory.Data}:private-v1/ab12`, { type: "file", data: bytesToBase64(new Uint8Array([1, 2, 3])) });
    const made: string[] = [];
    const counted = {
      ...api,
      readFile: async (options: Parameters<FilesystemApi["readFile"]>[0]) => {
        made.push("readFile");
        if (failing) throw new Error("I/O error");
        return api.readFile(options);
      },
      stat: async (options: Parameters<FilesystemApi["stat"]>[0]) => {
        made.push("stat");
        return api.stat(options);
      },
    } as FilesystemApi;
    const files = new CapacitorAppFiles(counted, async () => androidRoots, options);
    const read = files.readBytesIfPresent(path);
    if (typeof expected === "string") await expect(read).rejects.toThrow(expected);
    else expect(await read.then((bytes) => (bytes === null ? null : Array.from(bytes)))).toEqual(expected);
    expect(made).toEqual(calls);
  });
});

describe("CapacitorAppFiles over a store that looks without failing", () => {
  const dir = androidRoots.support + "/private-v1";
  // The memory store's own entries, looked at as the web store's are: a failure
  // of any plugin call that fails for a missing path is a fault here.
  function looking() {
    const { api, entries } = memoryFs({ renameReplaces: true });
    const failed: string[] = [];
    const watched = Object.fromEntries(
      Object.entries(api).map(([name, call]) => [
        name,
        async (...args: unknown[]) => {
          try {
            return await (call as (...a: unknown[]) => Promise<unknown>)(...args);
          } catch (error) {
            failed.push(name);
            throw error;
          }
        },
      ]),
    ) as unknown as FilesystemApi;
    const look: StoreEntries = {
      kind: async ({ directory, path }) => entries.get(`${directory}:${path}`)?.type ?? null,
      content: async ({ directory, path }) => {
        const entry = entries.get(`${directory}:${path}`);
        if (entry === undefined) return null;
        return entry.type === "file" ? entry.data : "";
      },
    };
    return { files: new CapacitorAppFiles(watched, async () => androidRoots, { missingFileMessage: "File does not exist.", entries: look }), entries, failed };
  }

  test.each([
    ["a stored file", "file", true, [7, 8]],
    ["a directory", "directory", true, []],
    ["nothing", null, false, null],
  ] as const)("%s: exists and readBytesIfPresent answer without a failure", async (_name, kind, exists, bytes) => {
    const { files, entries, failed } = looking();
    if (kind === "file") entries.set(`${Directory.Data}:private-v1/x`, { type: "file", data: bytesToBase64(new Uint8Array([7, 8])) });
    if (kind === "directory") entries.set(`${Directory.Data}:private-v1/x`, { type: "directory" });
    expect(await files.exists(dir + "/x")).toBe(exists);
    expect(await files.readBytesIfPresent(dir + "/x").then((read) => (read === null ? null : Array.from(read)))).toEqual(bytes);
    expect(failed).toEqual([]);
  });

  test("a directory is made once where there is none, found where there is, and a file in its place is refused", async () => {
    const { files, entries, failed } = looking();
    await files.createDirectory(dir);
    expect(entries.get(`${Directory.Data}:private-v1`)).toEqual({ type: "directory" });
    await files.createDirectory(dir + "/kept");
    const second = looking();
    second.entries.set(`${Directory.Data}:private-v1`, { type: "directory" });
    await second.files.createDirectory(dir);
    expect(second.failed).toEqual([]);
    expect(failed).toEqual([]);
    const third = looking();
    third.entries.set(`${Directory.Data}:private-v1`, { type: "file", data: "" });
    await expect(third.files.createDirectory(dir)).rejects.toThrow("Directory exists");
  });
});

describe("CapacitorAppFiles", () => {
  test.each([true, false])("rename replaces an existing file (plugin replaces: %s)", async (renameReplaces) => {
    const { api } = memoryFs({ renameReplaces });
    const files = new CapacitorAppFiles(api, async () => androidRoots);
    const dir = androidRoots.support + "/private-v1";
    await files.writeBytes(dir + "/id", new Uint8Array([1]));
    await files.writeBytes(dir + "/id.pending", new Uint8Array([2, 3]));
    await files.rename(dir + "/id.pending", dir + "/id");
    expect(Array.from(await files.readBytes(dir + "/id"))).toEqual([2, 3]);
    expect(await files.exists(dir + "/id.pending")).toBe(false);
  });

  test("rename of a missing file fails and leaves the target", async () => {
    const { api } = memoryFs({ renameReplaces: false });
    const files = new CapacitorAppFiles(api, async () => androidRoots);
    const target = androidRoots.support + "/id";
    await files.writeBytes(target, new Uint8Array([1]));
    await expect(files.rename(androidRoots.support + "/gone", target)).rejects.toThrow();
    expect(Array.from(await files.readBytes(target))).toEqual([1]);
  });

  test("deleting a missing file and creating an existing directory are no errors", async () => {
    const files = new CapacitorAppFiles(memoryFs({ renameReplaces: true }).api, async () => androidRoots);
    await files.deleteFile(androidRoots.temp + "/nothing");
    await files.createDirectory(androidRoots.support + "/private-v1");
    await files.createDirectory(androidRoots.support + "/private-v1");
    expect(await files.exists(androidRoots.support + "/private-v1")).toBe(true);
  });

  test("a directory is looked for before it is made, and not asked for again until it is deleted or moved", async () => {
    const { api } = memoryFs({ renameReplaces: true });
    const asked: string[] = [];
    const counted = {
      ...api,
      mkdir: async (options: Parameters<FilesystemApi["mkdir"]>[0]) => {
        asked.push(`mkdir ${options.path}`);
        return api.mkdir(options);
      },
      stat: async (options: Parameters<FilesystemApi["stat"]>[0]) => {
        asked.push(`stat ${options.path}`);
        return api.stat(options);
      },
    } as FilesystemApi;
    const files = new CapacitorAppFiles(counted, async () => androidRoots);
    const dir = androidRoots.support + "/private-v1";
    const other = androidRoots.temp + "/exports";
    await api.mkdir({ path: "exports", directory: Directory.Cache });
    for (const step of [
      () => files.createDirectory(dir),
      () => files.createDirectory(dir),
      () => files.createDirectory(other),
      () => files.createDirectory(other),
      () => files.deleteDirectory(dir),
      () => files.createDirectory(dir),
      () => files.rename(other, androidRoots.temp + "/moved"),
      () => files.createDirectory(other),
    ]) {
      await step();
    }
    expect(asked).toEqual([
      ...["stat private-v1", "mkdir private-v1"],
      "stat exports",
      "stat private-v1",
      ...["stat private-v1", "mkdir private-v1"],
      ...["stat exports", "mkdir exports"],
    ]);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(other)).toBe(true);
  });

  test("a sink writes its chunks in one piece on close, and nothing after abort", async () => {
    const files = new CapacitorAppFiles(memoryFs({ renameReplaces: true }).api, async () => androidRoots);
    const path = androidRoots.temp + "/report.pdf";
    const sink = await files.openWrite(path);
    await sink.write(new Uint8Array([37, 80]));
    await sink.write(new Uint8Array([68]));
    await sink.close();
    expect(Array.from(await files.readBytes(path))).toEqual([37, 80, 68]);
    const aborted = await files.openWrite(path);
    await aborted.write(new Uint8Array([1, 2, 3]));
    await aborted.abort();
    expect(Array.from(await files.readBytes(path))).toEqual([]);
    await expect(aborted.write(new Uint8Array([4]))).rejects.toThrow("closed");
  });

  test("roots that failed to resolve are asked again", async () => {
    let calls = 0;
    const files = new CapacitorAppFiles(memoryFs({ renameReplaces: true }).api, async () => {
      calls += 1;
      if (calls === 1) throw new Error("not ready");
      return androidRoots;
    });
    await expect(files.applicationSupportDirectory()).rejects.toThrow("not ready");
    expect(await files.applicationSupportDirectory()).toBe(androidRoots.support);
  });

  test("base64 by hand, where the platform has no codec of its own: every byte value, a long buffer, a view into a larger one", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const long = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    const view = long.subarray(7, 70_007);
    for (const bytes of [all, long, view]) {
      const text = bytesToBase64(bytes, null);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text, null)).toEqual(bytes);
    }
    expect(() => base64ToBytes("a*b=", null)).toThrow();
  });
});
