// The built app's files as a web server of the browser build sends them: text
// files compressed (brotli or gzip, as the browser accepts), every file with a
// validator so a revalidation costs a 304, and the hashed files under assets/
// cached for good, while index.html (and the page every route falls back to) is
// revalidated each time.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export interface AppFileReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
};

/** Types worth compressing; fonts and images are compressed already. */
const compressible = new Set([".html", ".js", ".css", ".json", ".svg", ".txt"]);

/** A file name with the build's content hash ("index-Bh89j8nU.js"): its content never changes under that name. */
const hashedName = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const immutableCaching = "public, max-age=31536000, immutable";

type Encoding = "br" | "gzip" | "identity";

interface Prepared {
  etag: string;
  bytes: Buffer;
  bodies: Map<Exclude<Encoding, "identity">, Promise<Buffer>>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// A file is read, hashed and compressed once per version (its size and time), as a
// web server of the build compresses its files once at their best, not per request.
const prepared = new Map<string, { version: string; entry: Prepared }>();

function preparedFile(file: string): Prepared {
  const stat = statSync(file);
  const version = `${stat.size}:${stat.mtimeMs}`;
  const known = prepared.get(file);
  if (known && known.version === version) return known.entry;
  const bytes = readFileSync(file);
  const entry: Prepared = { etag: `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`, bytes, bodies: new Map() };
  prepared.set(file, { version, entry });
  return entry;
}

/**
 * The file's bytes in `encoding`: brotli at its highest quality, gzip at its
 * highest level. The compression runs off the server's event loop, once: the
 * requests that come meanwhile wait for the same result.
 */
function encoded(entry: Prepared, encoding: Encoding): Promise<Buffer> {
  if (encoding === "identity") return Promise.resolve(entry.bytes);
  let body = entry.bodies.get(encoding);
  if (body === undefined) {
    const bytes = entry.bytes;
    body =
      encoding === "br"
        ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : gzipped(bytes, { level: constants.Z_BEST_COMPRESSION });
    entry.bodies.set(encoding, body);
    // A failed compression is tried again by the next request.
    body.catch(() => entry.bodies.delete(encoding));
  }
  return body;
}

/** The coding of the Accept-Encoding header to use: brotli before gzip, none unless accepted (q=0 refuses). */
export function chooseEncoding(accepted: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accepted ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => offered.get(name) ?? offered.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

/** Whether If-None-Match names the ETag (or is "*"); weak and strong forms compare alike. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

/** The reply to a GET of `path` from the build in `distDir`; a path that is no file gets index.html. */
export async function serveAppFile(distDir: string, path: string, headers: { "accept-encoding"?: string; "if-none-match"?: string }): Promise<AppFileReply> {
  const root = resolve(distDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = "/";
  }
  const candidate = resolve(root, "." + decoded);
  const inside = candidate === root || candidate.startsWith(root + sep);
  const isFile = inside && existsSync(candidate) && statSync(candidate).isFile();
  const file = isFile ? candidate : join(root, "index.html");
  if (!existsSync(file)) return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "The app is not built: run npm run build" };
  const type = extname(file);
  const entry = preparedFile(file);
  const encoding = compressible.has(type) ? chooseEncoding(headers["accept-encoding"]) : "identity";
  // One ETag per coding: a cache holding the gzip body must not take the brotli one as the same.
  const etag = encoding === "identity" ? entry.etag : `${entry.etag.slice(0, -1)}-${encoding}"`;
  const common: Record<string, string> = {
    etag,
    "cache-control": isFile && hashedName.test(decoded) ? immutableCaching : "no-cache",
    ...(compressible.has(type) ? { vary: "Accept-Encoding" } : {}),
  };
  if (matches(headers["if-none-match"], etag)) return { status: 304, headers: common, body: "" };
  return {
    status: 200,
    headers: {
      ...common,
      "content-type": contentTypes[type] ?? "application/octet-stream",
      ...(encoding === "identity" ? {} : { "content-encoding": encoding }),
    },
    body: await encoded(entry, encoding),
  };
}
