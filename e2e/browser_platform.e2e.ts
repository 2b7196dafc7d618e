import { describe, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { collectErrors, phoneContext, withDevServerAndBrowser, type DevServer } from "./harness";

let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + "/e2e/pages/browser_platform.html");
  await expect.poll(() => page.textContent("#root")).toBe("ready");
  return page;
}

// The page's globals, typed loosely: the test reaches them only through evaluate.
type Kalvora = {
  platform: import("../src/platform/types").Platform;
  PrivateStore: typeof import("../src/data/storage/private_store").PrivateStore;
  FilesystemWeb: typeof import("@capacitor/filesystem/dist/esm/web.js").FilesystemWeb;
  EagerFilesystemWeb: typeof import("../src/platform/browser").EagerFilesystemWeb;
  CapacitorAppFiles: typeof import("../src/platform/capacitor_files").CapacitorAppFiles;
};
declare global {
  interface Window {
    kalvora: Kalvora & Record<string, unknown>;
  }
}

describe("browser platform", () => {
  test("files: write, replace by rename, list, delete and unique folders in IndexedDB", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const errors = collectErrors(page);
    const result = await page.evaluate(async () => {
      const files = window.kalvora.platform.files;
      const support = await files.applicationSupportDirectory();
      const temp = await files.temporaryDirectory();
      const dir = support + "/box";
      await files.createDirectory(dir);
      await files.createDirectory(dir);
      await files.writeBytes(dir + "/a", new Uint8Array([0, 1, 255]));
      await files.writeBytes(dir + "/b.pending", new Uint8Array([9, 8]));
      await files.writeBytes(dir + "/b", new Uint8Array([7]));
      await files.rename(dir + "/b.pending", dir + "/b");
      const b = Array.from(await files.readBytes(dir + "/b"));
      const pendingGone = !(await files.exists(dir + "/b.pending"));
      await files.deleteFile(dir + "/missing");
      const names = (await files.list(dir)).map((entry) => entry.name).sort();
      await files.deleteFile(dir + "/a");
      const unique1 = await files.createUniqueDirectory(temp, "kalvora-export-");
      const unique2 = await files.createUniqueDirectory(temp, "kalvora-export-");
      const sink = await files.openWrite(unique1 + "/report.pdf");
      await sink.write(new Uint8Array([37, 80]));
      await sink.write(new Uint8Array([68, 70]));
      await sink.close();
      const report = Array.from(await files.readBytes(unique1 + "/report.pdf"));
      await files.deleteDirectory(unique1);
      let outside = "";
      await files.readBytes("/etc/passwd").catch((error: Error) => (outside = error.message));
      return { support, temp, b, pendingGone, names, aGone: !(await files.exists(dir + "/a")), unique1, unique2, report, unique1Gone: !(await files.exists(unique1)), outside };
    });
    expect(result.support).toBe("/support");
    expect(result.temp).toBe("/tmp");
    expect(result.b).toEqual([9, 8]);
    expect(result.pendingGone).toBe(true);
    expect(result.names).toEqual(["a", "b"]);
    expect(result.aGone).toBe(true);
    expect(result.unique1).toMatch(/^\/tmp\/kalvora-export-[0-9a-f]{12}$/);
    expect(result.unique2).not.toBe(result.unique1);
    expect(result.report).toEqual([37, 80, 68, 70]);
    expect(result.unique1Gone).toBe(true);
    expect(result.outside).toMatch(/outside/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("looking for a path and reading a missing file answer as the plugin does, for files, directories and nothing", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const errors = collectErrors(page);
    const answers = await page.evaluate(async () => {
      const { platform, FilesystemWeb, CapacitorAppFiles } = window.kalvora;
      const plain = new FilesystemWeb();
      // The browser build's two roots, names inside the page's own IndexedDB.
      const support = await platform.files.applicationSupportDirectory();
      const temp = await platform.files.temporaryDirectory();
      const pluginFiles = new CapacitorAppFiles(plain, async () => ({ support, temp }));
      await platform.files.createDirectory(`${support}/look/dir`);
      await platform.files.writeBytes(`${support}/look/file`, new Uint8Array([1, 2]));
      const paths = [support, `${support}/look`, `${support}/look/dir`, `${support}/look/file`, `${support}/look/none`, temp, `${temp}/none/deeper`];
      const ours = await Promise.all(paths.map((path) => platform.files.exists(path)));
      const theirs = await Promise.all(paths.map((path) => pluginFiles.exists(path)));
      const overFile = await platform.files.createDirectory(`${support}/look/file`).then(
        () => "made",
        (error: Error) => error.message,
      );
      const overFileTheirs = await pluginFiles.createDirectory(`${support}/look/file`).then(
        () => "made",
        (error: Error) => error.message,
      );
      // The web store's failure for a missing file is taken at its word: it must still say so.
      const missing = await platform.files.readBytesIfPresent(`${support}/look/none`);
      const present = Array.from((await platform.files.readBytesIfPresent(`${support}/look/file`)) ?? []);
      return { ours, theirs, overFile, overFileTheirs, missing, present };
    });
    expect([answers.missing, answers.present]).toEqual([null, [1, 2]]);
    expect(answers.ours).toEqual(answers.theirs);
    // The roots themselves have no entry of their own in the web store.
    expect(answers.ours).toEqual([false, true, true, true, false, false, false]);
    expect(answers.overFile).toBe(answers.overFileTheirs);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the browser store's move of a file ends as the plugin's own and takes one transaction", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const errors = collectErrors(page);
    const answers = await page.evaluate(async () => {
      const { EagerFilesystemWeb, FilesystemWeb } = window.kalvora;
      const data = "DATA" as import("@capacitor/filesystem").Directory;
      const cache = "CACHE" as import("@capacitor/filesystem").Directory;
      // Each case: what is in the case's folder before, and the move (paths inside the folder).
      const cases: { name: string; files: string[]; dirs: string[]; from: string; to: string; toCache?: boolean }[] = [
        { name: "to a free name", files: ["box/r.pending"], dirs: ["box"], from: "box/r.pending", to: "box/r" },
        { name: "over a file", files: ["box/r.pending", "box/r"], dirs: ["box"], from: "box/r.pending", to: "box/r" },
        { name: "into another folder", files: ["a/r"], dirs: ["a", "b"], from: "a/r", to: "b/r" },
        { name: "into the other root", files: ["a/r"], dirs: ["a", "c"], from: "a/r", to: "c/r", toCache: true },
        { name: "into a missing folder", files: ["a/r"], dirs: ["a"], from: "a/r", to: "none/r" },
        { name: "under a file", files: ["a/r", "a/f"], dirs: ["a"], from: "a/r", to: "a/f/r" },
        { name: "over a folder", files: ["a/r"], dirs: ["a", "a/d"], from: "a/r", to: "a/d" },
        { name: "a missing file", files: [], dirs: ["a"], from: "a/none", to: "a/r" },
        { name: "a folder", files: ["a/d/r"], dirs: ["a", "a/d"], from: "a/d", to: "a/e" },
      ];
      const readAll = async (prefix: string) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("Disc");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const request = db.transaction(["FileStorage"], "readonly").objectStore("FileStorage").getAll();
          request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
          request.onerror = () => reject(request.error);
        });
        db.close();
        const strip = (value: unknown) => String(value).replace(prefix, "");
        return all
          .filter((entry) => String(entry.path).includes(prefix))
          .map((entry) => ({ path: strip(entry.path), folder: strip(entry.folder), type: entry.type, content: entry.content, size: entry.size, times: entry.type === "file" ? `${String(entry.ctime)}/${String(entry.mtime)}` : "" }))
          .sort((a, b) => a.path.localeCompare(b.path));
      };
      const transactions = { count: 0 };
      const opened = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
        transactions.count += 1;
        return opened.apply(this, args);
      };
      const run = async (fs: InstanceType<typeof FilesystemWeb>, label: string) => {
        const outcomes = [];
        for (const [index, item] of cases.entries()) {
          const root = `move-${label}-${index}`;
          for (const dir of item.dirs) await fs.mkdir({ path: `${root}/${dir}`, directory: data, recursive: true });
          if (item.toCache) await fs.mkdir({ path: `${root}/c`, directory: cache, recursive: true });
          // Distinct times per file, so a move that took the wrong entry's times shows.
          for (const [n, file] of item.files.entries()) {
            await fs.writeFile({ path: `${root}/${file}`, directory: data, data: btoa(`${file}#${n}`) });
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          // A file's times are named by the file they were first written as (a move keeps them).
          const written = new Map((await readAll(root)).filter((entry) => entry.type === "file").map((entry) => [entry.times, entry.path]));
          const before = transactions.count;
          const failure = await fs.rename({ from: `${root}/${item.from}`, to: `${root}/${item.to}`, directory: data, toDirectory: item.toCache ? cache : data }).then(
            () => null,
            (error: Error) => error.message,
          );
          const count = transactions.count - before;
          const entries = (await readAll(root)).map((entry) => ({ ...entry, times: entry.type === "file" ? (written.get(entry.times) ?? "new") : "" }));
          outcomes.push({ name: item.name, failure, entries, transactions: count });
        }
        return outcomes;
      };
      const theirs = await run(new FilesystemWeb(), "plugin");
      const ours = await run(new EagerFilesystemWeb(), "ours");
      IDBDatabase.prototype.transaction = opened;
      return { theirs, ours };
    });
    const outcome = (list: typeof answers.ours) => list.map(({ name, failure, entries }) => ({ name, failure, entries }));
    expect(outcome(answers.ours)).toEqual(outcome(answers.theirs));
    // A file moved to a file or free path takes one transaction; the plugin took many.
    expect(answers.ours.slice(0, 4).map((item) => item.transactions)).toEqual([1, 1, 1, 1]);
    expect(Math.min(...answers.theirs.slice(0, 4).map((item) => item.transactions))).toBeGreaterThan(5);
    // The cases that fail fail as the plugin does, and say so.
    expect(answers.ours.slice(4, 8).every((item) => item.failure !== null)).toBe(true);
    expect(answers.ours[8].failure).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the private store keeps its records across a reload, and secure values sit under the browser prefix", async () => {
    const context = await phoneContext(browser);
    const first = await open(context);
    const written = await first.evaluate(async () => {
      const store = window.kalvora.PrivateStore.device();
      await store.write("4242", "profiles", { name: "Анна", id: 12345678901234567890n as unknown as number });
      const secureKeys = Object.keys(localStorage).filter((key) => key.startsWith("kalvora-secure:vault-key-"));
      return { secureKeys };
    });
    expect(written.secureKeys).toHaveLength(1);
    await first.close();

    const second = await open(context);
    const read = await second.evaluate(async () => {
      const record = await window.kalvora.PrivateStore.device().read("4242", "profiles");
      const id = record?.["id"];
      return { name: record?.["name"], id: typeof id === "bigint" ? id.toString() : null };
    });
    expect(read).toEqual({ name: "Анна", id: "12345678901234567890" });
    await context.close();
  });

  test("system, time-zone and display seams answer from the web page", async () => {
    const context = await phoneContext(browser, { reducedMotion: "reduce" });
    const page = await open(context);
    const answers = await page.evaluate(async () => {
      const platform = window.kalvora.platform;
      return {
        version: await platform.systemChannel.invoke("version"),
        bundle: await platform.systemChannel.invoke("bundleIdentifier"),
        status: await platform.systemChannel.invoke("notificationStatus"),
        zone: await platform.timeZoneChannel.invoke("current"),
        reduceMotion: platform.motion.reduceMotion,
        textScale: platform.textScale.factor,
        foreground: platform.lifecycle.isForeground,
      };
    });
    expect(answers.version).toMatch(/^(.+) \((\d+)\)$/);
    expect(answers.bundle).toBe("ru.kalvora.app");
    expect(["granted", "denied", "notDetermined"]).toContain(answers.status);
    expect(answers.zone).toBe("Europe/Moscow");
    expect(answers.reduceMotion).toBe(true);
    expect(answers.textScale).toBe(1);
    expect(answers.foreground).toBe(true);
    await context.close();
  });

  test("the launcher routes known hosts through the app's origin and refuses scripts", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const popup = context.waitForEvent("page");
    const opened = await page.evaluate(() => window.kalvora.platform.launcher.openExternal("https://kalvora.local/copilot/?ref=abc"));
    expect(opened).toBe(true);
    const tab = await popup;
    expect(tab.url()).toBe(server.url + "/__host/kalvora.local/copilot/?ref=abc");
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const script = await page.evaluate(() => window.kalvora.platform.launcher.openExternal("javascript:alert(1)"));
    expect(script).toBe(false);
    await context.close();
  });

  test("return links posted on the broadcast channel reach the listener", async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const other = await open(context);
    await page.evaluate(() => {
      (window as unknown as { links: string[] }).links = [];
      window.kalvora.platform.authLinks.listen((link) => (window as unknown as { links: string[] }).links.push(link));
    });
    await other.evaluate(() => {
      const channel = new BroadcastChannel("kalvora-auth-links");
      channel.postMessage(42);
      channel.postMessage("https://kalvora.local/mobile/auth/telegram/return?state=x");
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { links: string[] }).links)).toEqual([
      "https://kalvora.local/mobile/auth/telegram/return?state=x",
    ]);
    await context.close();
  });
});
