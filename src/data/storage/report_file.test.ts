// Report downloads against a real loopback server through the Node download
// client; files in the test platform's temporary folder.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeByteTransport } from "../../platform/node_transport";
import { TimeoutFailure } from "../../platform/transport";
import { testPlatform } from "../../test_setup";
import { ApiFailure } from "../../platform/api_failure";
import { parseJson, type JsonObject } from "../api/json";
import { NativeReportFileExporter } from "./report_file";
import { cleanTitle, ReportGrant } from "./report_download";
import { deferred } from "../../lib/waits.test_support";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let port = 0;
let handler: Handler;
let requests: IncomingMessage[] = [];

const fileId = "0123456789abcdef0123456789abcdef";
const token = "T".repeat(43);
const pdf = Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(2000, 0x41)]);

function grant(size: number, overrides: Record<string, unknown> = {}): JsonObject {
  return parseJson(
    JSON.stringify({ copy_path: `/reports/files/open#${fileId}.${token}`, download_path: `/reports/files/download/${fileId}`, size, ...overrides }),
  ) as JsonObject;
}

function exporter(limits = { headMs: 2000, idleMs: 2000, bodyMs: 5000 }): NativeReportFileExporter {
  return new NativeReportFileExporter(
    () => new NodeByteTransport({ resolve: (url) => new URL(url.pathname + url.search, `http://127.0.0.1:${port}`) }),
    () => testPlatform().files.temporaryDirectory(),
    () => testPlatform().filesChannel,
    limits,
  );
}

/**
 * Answers with the body in chunks, `gapMs` apart; no Content-Length unless given.
 * `stallAfter` chunks the body stops for good; with `resume` it goes on once that settles.
 */
function serve(
  body: Buffer,
  options: { type?: string; length?: number | null; status?: number; chunks?: number; gapMs?: number; stallAfter?: number; resume?: Promise<void> } = {},
): void {
  handler = (_, response) => {
    const headers: Record<string, string> = { "content-type": options.type ?? "application/pdf" };
    if (options.length !== undefined && options.length !== null) headers["content-length"] = String(options.length);
    response.writeHead(options.status ?? 200, headers);
    const parts = options.chunks ?? 1;
    const size = Math.ceil(body.length / parts);
    let index = 0;
    let stalled = false;
    const next = () => {
      if (!stalled && options.stallAfter !== undefined && index >= options.stallAfter) {
        stalled = true;
        void options.resume?.then(next);
        return;
      }
      if (index >= parts) {
        response.end();
        return;
      }
      response.write(body.subarray(index * size, (index + 1) * size));
      index += 1;
      setTimeout(next, options.gapMs ?? 0);
    };
    next();
  };
}


function tempEntries(): string[] {
  const dir = join(testPlatform().root, "tmp");
  return existsSync(dir) ? readdirSync(dir) : [];
}

let saved: Array<{ args: Record<string, unknown>; content: Buffer; folder: string }> = [];

function hostAnswers(answer: unknown): void {
  testPlatform().filesChannel.on("save", (args) => {
    const path = String(args?.path);
    saved.push({ args: args ?? {}, content: readFileSync(path), folder: path.slice(0, path.lastIndexOf("/")) });
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  requests = [];
  saved = [];
  handler = (_, response) => response.end();
  hostAnswers(true);
});

describe("the grant", () => {
  test.each([
    ["another file id in download_path", { download_path: "/reports/files/download/" + "f".repeat(32) }],
    ["upper-case file id", { copy_path: `/reports/files/open#${fileId.toUpperCase()}.${token}`, download_path: `/reports/files/download/${fileId.toUpperCase()}` }],
    ["a short token", { copy_path: `/reports/files/open#${fileId}.${"T".repeat(42)}` }],
    ["a size of 0", { size: 0 }],
    ["a size over 64 MiB", { size: 67_108_865 }],
    ["a decimal size", {}, "1.0"],
    ["a text size", { size: "10" }],
  ])("%s fails with 502 before any download", async (_, overrides, rawSize?: string) => {
    const data = rawSize ? (parseJson(JSON.stringify(grant(1, overrides)).replace('"size":1', `"size":${rawSize}`)) as JsonObject) : grant(10, overrides);
    const error = await exporter().save(data, "pdf", () => true, null, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(502);
    expect(requests).toHaveLength(0);
  });

  test("a format other than pdf or html is refused", () => {
    expect(() => ReportGrant.parse(grant(5), "docx")).toThrow(ApiFailure);
  });

  test("the download URL is built from the file id alone", () => {
    expect(ReportGrant.parse(grant(67_108_864), "html").url).toBe(`https://api.kalvora.local/reports/files/download/${fileId}`);
  });
});

describe("a download", () => {
  test("is fetched with exactly its three headers, handed to the host, then its folder is gone", async () => {
    serve(pdf, { length: pdf.length, chunks: 3 });
    await expect(exporter().save(grant(pdf.length), "pdf", () => true, "42", "Натальная карта: Анна!")).resolves.toBe(true);
    const raw = requests[0].rawHeaders;
    const sent = [];
    for (let i = 0; i < raw.length; i += 2) if (!/^(host|connection)$/i.test(raw[i])) sent.push([raw[i], raw[i + 1]]);
    expect(sent).toEqual([
      ["accept", "application/pdf"],
      ["accept-encoding", "identity"],
      ["cookie", "kalvora_file=" + token],
    ]);
    expect(requests[0].url).toBe(`/reports/files/download/${fileId}`);
    expect(saved).toHaveLength(1);
    expect(saved[0].content.equals(pdf)).toBe(true);
    expect(saved[0].args).toEqual({ path: saved[0].folder + "/report.pdf", filename: "Kalvora — Натальная карта Анна.pdf", mimeType: "application/pdf" });
    expect(saved[0].folder.split("/").pop()).toMatch(new RegExp("^" + (await NativeReportFileExporter._ownerPrefix("42"))));
    expect(tempEntries()).toEqual([]);
  });

  test("without a content length and without an owner", async () => {
    const html = Buffer.from("<p>hi</p>");
    serve(html, { type: "Text/HTML; charset=utf-8" });
    await expect(exporter().save(grant(html.length), "html", () => true, null, "!!!")).resolves.toBe(true);
    expect(saved[0].args.filename).toBe("Kalvora — Материал.html");
    expect(saved[0].folder.split("/").pop()).toMatch(/^kalvora-export-(?!owner-)/);
  });

  test.each([
    ["a content length one byte off", { length: pdf.length + 1 }],
    ["status 404", { status: 404 }],
    ["status 302", { status: 302 }],
    ["a wrong MIME type", { type: "application/octet-stream" }],
    ["no content type", { type: "" }],
  ] as Array<[string, Parameters<typeof serve>[1]]>)("%s fails with 502 before the folder is made", async (_, options) => {
    serve(pdf, options);
    const error = await exporter().save(grant(pdf.length), "pdf", () => true, null, "x").catch((e: unknown) => e);
    expect((error as ApiFailure).status).toBe(502);
    expect([saved.length, tempEntries()]).toEqual([0, []]);
  });

  test.each([
    ["a body longer than the grant", pdf, pdf.length - 1],
    ["a body shorter than the grant", pdf, pdf.length + 1],
    ["a pdf without its signature", Buffer.from("%PDF 1.7 and more"), 17],
    ["a pdf shorter than its signature", Buffer.from("%PD"), 3],
  ])("%s fails with 502 and leaves nothing behind", async (_, body, size) => {
    serve(body, { chunks: 2 });
    const error = await exporter().save(grant(size), "pdf", () => true, "43", "x").catch((e: unknown) => e);
    expect((error as ApiFailure).status).toBe(502);
    expect([saved.length, tempEntries()]).toEqual([0, []]);
  });

  test("an html body is not inspected", async () => {
    const body = Buffer.from("%PDF no, just text");
    serve(body, { type: "text/html" });
    await expect(exporter().save(grant(body.length), "html", () => true, null, "x")).resolves.toBe(true);
  });

  test("no head in time is a timeout", async () => {
    handler = () => undefined;
    const error = await exporter({ headMs: 150, idleMs: 2000, bodyMs: 5000 }).save(grant(10), "pdf", () => true, null, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect(tempEntries()).toEqual([]);
  });

  test("a stalled body is a timeout, and the partial file goes", async () => {
    serve(pdf, { chunks: 4, stallAfter: 1 });
    const error = await exporter({ headMs: 2000, idleMs: 150, bodyMs: 5000 }).save(grant(pdf.length), "pdf", () => true, null, "x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect([saved.length, tempEntries()]).toEqual([0, []]);
  });

  test("a body that takes longer than its time limit fails with 502", async () => {
    serve(pdf, { chunks: 4, gapMs: 80 });
    const error = await exporter({ headMs: 2000, idleMs: 2000, bodyMs: 120 }).save(grant(pdf.length), "pdf", () => true, null, "x").catch((e: unknown) => e);
    expect((error as ApiFailure).status).toBe(502);
    expect(tempEntries()).toEqual([]);
  });

  test("a caller check that turns false while streaming: false, host not called, folder gone", async () => {
    const rest = deferred<void>();
    serve(pdf, { chunks: 4, stallAfter: 1, resume: rest.promise });
    let current = true;
    const result = exporter().save(grant(pdf.length), "pdf", () => current, "44", "x");
    // The folder appears with the first chunk; a loaded machine may take a while.
    await vi.waitFor(() => expect(tempEntries()).toHaveLength(1), { timeout: 2_000, interval: 10 });
    current = false;
    rest.resolve();
    await expect(result).resolves.toBe(false);
    expect([saved.length, tempEntries()]).toEqual([0, []]);
  });

  test("a caller check that turns false once the head arrived: false, no folder is made", async () => {
    serve(pdf);
    const files = testPlatform().files;
    const made: string[] = [];
    const original = files.createUniqueDirectory.bind(files);
    files.createUniqueDirectory = async (parent: string, prefix: string) => {
      made.push(prefix);
      return original(parent, prefix);
    };
    let calls = 0;
    await expect(exporter().save(grant(pdf.length), "pdf", () => ++calls === 1, null, "x")).resolves.toBe(false);
    expect([requests.length, saved.length, made, tempEntries()]).toEqual([1, 0, [], []]);
  });

  test.each(["42", "9".repeat(20)])("the owner prefix of %s is the salted SHA-256 in base64url", async (owner) => {
    const digest = createHash("sha256").update("kalvora-export-v1/" + owner, "utf8").digest("base64url");
    expect(digest).toHaveLength(43);
    await expect(NativeReportFileExporter._ownerPrefix(owner)).resolves.toBe(`kalvora-export-owner-${digest}-`);
  });

  test("a caller check already false sends nothing", async () => {
    await expect(exporter().save(grant(5), "pdf", () => false, null, "x")).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  test.each([
    [false, false],
    [null, false],
    ["yes", false],
    [true, true],
  ])("the host answering %j resolves %s, and the folder goes", async (answer, expected) => {
    hostAnswers(answer);
    serve(pdf);
    await expect(exporter().save(grant(pdf.length), "pdf", () => true, null, "x")).resolves.toBe(expected);
    expect(tempEntries()).toEqual([]);
  });

  test("a failing host passes its error on after the clean-up", async () => {
    hostAnswers(new Error("host failed"));
    serve(pdf);
    await expect(exporter().save(grant(pdf.length), "pdf", () => true, null, "x")).rejects.toThrow("host failed");
    expect(tempEntries()).toEqual([]);
  });

  test("a malformed owner id is an argument error naming the owner", async () => {
    serve(pdf);
    await expect(exporter().save(grant(pdf.length), "pdf", () => true, "042", "x")).rejects.toThrow(/owner/);
    expect(tempEntries()).toEqual([]);
  });
});

describe("titles", () => {
  test.each([
    ["  Отчёт — Ёлка_1-2  ", "Отчёт — Ёлка_1-2"],
    ["Report: <b>2026</b>", "Report b2026b"],
    ["★☆♥", "Материал"],
    ["Ω Ü é ї", "Материал"],
    ["Я".repeat(100), "Я".repeat(80)],
    ["   ", "Материал"],
  ])("%j becomes %j", (title, expected) => {
    expect(cleanTitle(title)).toBe(expected);
  });
});

describe("export folders", () => {
  async function tmp(): Promise<string> {
    return testPlatform().files.temporaryDirectory();
  }

  test("eraseOwner removes both kinds of the owner's folders, keeps plain files and other owners, and refuses later saves", async () => {
    const dir = await tmp();
    const prefix = await NativeReportFileExporter._ownerPrefix("501");
    const older = prefix.replace("kalvora-export-owner-", "kalvora-owner-export-");
    const other = await NativeReportFileExporter._ownerPrefix("502");
    mkdirSync(join(dir, prefix + "a1"));
    writeFileSync(join(dir, prefix + "a1", "report.pdf"), "x");
    mkdirSync(join(dir, older + "b2"));
    writeFileSync(join(dir, prefix + "plain"), "keep");
    mkdirSync(join(dir, other + "c3"));
    mkdirSync(join(testPlatform().root, "target"));
    symlinkSync(join(testPlatform().root, "target"), join(dir, prefix + "link"));
    await exporter().eraseOwner("501");
    expect(readdirSync(dir).sort()).toEqual([other + "c3", prefix + "plain"].sort());
    expect(existsSync(join(testPlatform().root, "target"))).toBe(true);
    serve(pdf);
    await expect(exporter().save(grant(pdf.length), "pdf", () => true, "501", "x")).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  test("eraseOwner during a download ends it with false", async () => {
    const rest = deferred<void>();
    serve(pdf, { chunks: 4, stallAfter: 1, resume: rest.promise });
    const result = exporter().save(grant(pdf.length), "pdf", () => true, "503", "x");
    await vi.waitFor(() => expect(tempEntries()).toHaveLength(1), { timeout: 2_000, interval: 10 });
    await exporter().eraseOwner("503");
    rest.resolve();
    await expect(result).resolves.toBe(false);
    expect([saved.length, tempEntries()]).toEqual([0, []]);
  });

  test.each(["0", "01", "abc", "1".repeat(21), ""])("eraseOwner(%j) fails naming the owner and refuses nobody", async (owner) => {
    await expect(exporter().eraseOwner(owner)).rejects.toThrow(/owner/);
    expect(NativeReportFileExporter._deniedOwners.has(owner)).toBe(false);
  });

  test("pruneLegacy removes ownerless folders, keeps owner folders and files, and skips a folder it cannot delete", async () => {
    const dir = await tmp();
    const owner = await NativeReportFileExporter._ownerPrefix("504");
    for (const name of ["kalvora-export-a", "kalvora-export-stuck", "kalvora-export-b", owner + "x", "other-folder"]) mkdirSync(join(dir, name));
    writeFileSync(join(dir, "kalvora-export-file"), "keep");
    const files = testPlatform().files;
    const original = files.deleteDirectory.bind(files);
    files.deleteDirectory = async (path: string) => {
      if (path.endsWith("kalvora-export-stuck")) throw new Error("busy");
      return original(path);
    };
    await expect(exporter().pruneLegacy()).resolves.toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual([owner + "x", "kalvora-export-file", "kalvora-export-stuck", "other-folder"].sort());
  });

  test("eraseOwner passes a deletion failure on", async () => {
    const dir = await tmp();
    const prefix = await NativeReportFileExporter._ownerPrefix("505");
    mkdirSync(join(dir, prefix + "x"));
    const files = testPlatform().files;
    files.deleteDirectory = async () => {
      throw new Error("busy");
    };
    await expect(exporter().eraseOwner("505")).rejects.toThrow("busy");
  });
});
