import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { chooseEncoding, immutableCaching } from "./app_files";
import { startStandin, type Standin } from "./server";

// A small built app: its page, a hashed script and style, a font and a licence list.
const script = `export const sample = ${JSON.stringify("Карта дня ".repeat(400))};\n`;
const files: Record<string, string | Buffer> = {
  "index.html": '<!doctype html><title>APP INDEX</title><script type="module" src="/assets/index-Bh89j8nU.js"></script>',
  "assets/index-Bh89j8nU.js": script,
  "assets/index-Cx2_ab-Q.css": "body { margin: 0 }\n".repeat(200),
  "assets/inter-latin-400-normal-C38fXH4l.woff2": Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]),
  "assets/licenses.json": JSON.stringify([{ name: "react", text: "MIT ".repeat(300) }]),
};

let standin: Standin;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kalvora-dist-"));
  mkdirSync(join(dist, "assets"));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content);
  standin = await startStandin({ distDir: dist });
});
afterAll(async () => {
  await standin?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with the given headers; the body as sent, not decoded. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, failed) => {
    const url = new URL(path, standin.webUrl);
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", failed);
    req.end();
  });
}

describe("the choice of coding", () => {
  test.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0, br;q=0", "identity"],
    ["*", "br"],
    ["*;q=0, gzip;q=0.5", "gzip"],
    ["identity", "identity"],
    ["BR", "br"],
  ])("Accept-Encoding %j → %s", (header, coding) => {
    expect(chooseEncoding(header)).toBe(coding);
  });
});

describe("the built app's files", () => {
  test.each([
    { path: "/assets/index-Bh89j8nU.js", accept: "gzip, deflate, br", coding: "br", decode: brotliDecompressSync },
    { path: "/assets/index-Bh89j8nU.js", accept: "gzip, deflate", coding: "gzip", decode: gunzipSync },
    { path: "/assets/index-Cx2_ab-Q.css", accept: "br", coding: "br", decode: brotliDecompressSync },
    { path: "/assets/licenses.json", accept: "gzip", coding: "gzip", decode: gunzipSync },
    { path: "/", accept: "gzip, br", coding: "br", decode: brotliDecompressSync },
  ])("$path sent with $coding to a browser accepting «$accept», smaller and the same once decoded", async ({ path, accept, coding, decode }) => {
    const reply = await get(path, { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    const original = Buffer.from(files[path === "/" ? "index.html" : path.slice(1)]);
    expect(decode(reply.body).equals(original)).toBe(true);
    if (original.length > 1000) expect(reply.body.length).toBeLessThan(original.length / 4);
  });

  test("brotli is packed at its best: smaller than gzip at its best, as small as the file allows", async () => {
    const br = await get("/assets/index-Bh89j8nU.js", { "accept-encoding": "br" });
    const gzip = await get("/assets/index-Bh89j8nU.js", { "accept-encoding": "gzip" });
    expect(br.body.length).toBeLessThan(gzip.body.length);
    const best = brotliCompressSync(Buffer.from(script), { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
    expect(br.body.length).toBeLessThanOrEqual(best.length);
  });

  test("requests that come together while a file is first packed all get it whole", async () => {
    const name = "assets/app_view-Q1w2E3r4.js";
    const content = `export const rows = ${JSON.stringify(Array.from({ length: 3000 }, (_, index) => `строка ${index}`))};\n`;
    writeFileSync(join(dist, name), content);
    const replies = await Promise.all(["br", "gzip", "br", "identity", "gzip"].map((coding) => get(`/${name}`, { "accept-encoding": coding }).then((reply) => ({ coding, reply }))));
    for (const { coding, reply } of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding === "identity" ? undefined : coding);
      const decoded = coding === "br" ? brotliDecompressSync(reply.body) : coding === "gzip" ? gunzipSync(reply.body) : reply.body;
      expect(decoded.toString("utf8")).toBe(content);
    }
  });

  test("a font and a browser accepting no coding get the bytes as they are", async () => {
    const font = await get("/assets/inter-latin-400-normal-C38fXH4l.woff2", { "accept-encoding": "gzip, br" });
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.headers["content-type"]).toBe("font/woff2");
    expect(font.body.equals(files["assets/inter-latin-400-normal-C38fXH4l.woff2"] as Buffer)).toBe(true);
    for (const accept of [undefined, "identity", "gzip;q=0, br;q=0, identity"]) {
      const plain = await get("/assets/index-Bh89j8nU.js", accept === undefined ? {} : { "accept-encoding": accept });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.headers.vary).toBe("Accept-Encoding");
      expect(plain.body.toString("utf8")).toBe(script);
    }
  });

  test.each([
    { path: "/assets/index-Bh89j8nU.js", caching: immutableCaching },
    { path: "/assets/inter-latin-400-normal-C38fXH4l.woff2", caching: immutableCaching },
    // Not hashed: its name stays when the build changes it.
    { path: "/assets/licenses.json", caching: "no-cache" },
    { path: "/", caching: "no-cache" },
    { path: "/index.html", caching: "no-cache" },
    // A route of the app gets its page, revalidated like it.
    { path: "/results/12", caching: "no-cache" },
    { path: "/assets/missing-Bh89j8nU.js", caching: "no-cache" },
  ])("$path is cached as «$caching»", async ({ path, caching }) => {
    const reply = await get(path, { "accept-encoding": "gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(caching);
  });

  test.each(["/", "/results/12", "/assets/index-Bh89j8nU.js", "/assets/inter-latin-400-normal-C38fXH4l.woff2"])(
    "%s revalidated with its ETag is a 304 without a body; another ETag gets the file",
    async (path) => {
      const first = await get(path, { "accept-encoding": "br" });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await get(path, { "accept-encoding": "br", "if-none-match": tag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }
      const changed = await get(path, { "accept-encoding": "br", "if-none-match": '"other"' });
      expect(changed.status).toBe(200);
      expect(changed.body.equals(first.body)).toBe(true);
    },
  );

  test("each coding has its own ETag, and a changed file a new one", async () => {
    const br = await get("/assets/licenses.json", { "accept-encoding": "br" });
    const gzip = await get("/assets/licenses.json", { "accept-encoding": "gzip" });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    expect((await get("/assets/licenses.json", { "accept-encoding": "gzip", "if-none-match": String(br.headers.etag) })).status).toBe(200);
    writeFileSync(join(dist, "assets/licenses.json"), JSON.stringify([{ name: "react-dom", text: "MIT" }]));
    const changed = await get("/assets/licenses.json", { "accept-encoding": "gzip", "if-none-match": String(gzip.headers.etag) });
    expect(changed.status).toBe(200);
    expect(JSON.parse(gunzipSync(changed.body).toString("utf8"))).toEqual([{ name: "react-dom", text: "MIT" }]);
    expect(changed.headers.etag).not.toBe(gzip.headers.etag);
  });

  test.each(["/../package.json", "/%2e%2e/package.json", "/%E0%A4%A"])("%s outside the build gets the app's page", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.body.toString("utf8")).toContain("APP INDEX");
  });
});
