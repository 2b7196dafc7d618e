// The local stand-in of the Kalvora service: serves the built app, the web host's
// pages and the API on loopback. Test and demo infrastructure only; nothing in
// src/ imports it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readdirSync, existsSync } from "node:fs";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, constants, deflateSync, gzipSync } from "node:zlib";
import { chooseEncoding, serveAppFile } from "./app_files";

export interface StandinRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The raw request target (path and query as sent). */
  readonly target: string;
  readonly headers: IncomingMessage["headers"];
  /** Header names and values as they arrived, in order. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  /** Cookie name → value, from the Cookie header. */
  readonly cookies: ReadonlyMap<string, string>;
  readonly body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** Route parameters (":id" segments). */
  readonly params: Record<string, string>;
}

export interface StandinReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A value sent as JSON, or a text or bytes sent as they are. */
  body?: unknown;
  /** Set-Cookie values in order. */
  setCookies?: string[];
  /** A body sent chunk by chunk as it comes (instead of `body`). */
  stream?: AsyncIterator<Uint8Array>;
  /** Called once the streamed reply has ended or its connection closed. */
  onEnd?: () => void;
}

export type StandinHandler = (request: StandinRequest, standin: Standin) => StandinReply | Promise<StandinReply>;

export type Surface = "api" | "web";

/** A scripted fault: the next `times` requests matching method and path get it instead of their reply. */
export interface Fault {
  method?: string;
  /** The exact path, or a prefix ending in "*". */
  path: string;
  times?: number;
  status?: number;
  /** The error body's detail code. */
  code?: string;
  /** Wait this long before answering (or before the rest of the fault). */
  delayMs?: number;
  /** Answer only once this settles (after `delayMs`): a test holds the reply for as long as it looks at the wait. */
  hold?: Promise<unknown>;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Let the route act first and then answer with the fault (or drop): the service did the work, the reply is lost or mangled. */
  act?: boolean;
  /** Send this raw body (text or bytes) with the status. */
  rawBody?: string | Buffer;
  contentType?: string;
  /** Extra Set-Cookie values added to the reply (the handler's, or the fault's own). */
  addSetCookies?: string[];
  /** Extra headers of the fault's own reply (e.g. "location" of a redirect). */
  headers?: Record<string, string | string[]>;
  /** Answer 200 with a valid envelope padded to exactly this many bytes. */
  envelopeBytes?: number;
  /** Compress the fault's own body with this encoding (sent with Content-Encoding). */
  encoding?: "gzip" | "deflate" | "br";
  /** Send the head and this many bytes of the body, then destroy the connection. */
  dropAfterBytes?: number;
  /** Write these bytes to the connection in place of an HTTP reply (a malformed head), then close it. */
  rawReply?: string | Buffer;
}

/** `{"ok":true,"data":{"pad":"…"}}` of exactly `bytes` bytes (at least 29). */
export function paddedEnvelope(bytes: number): Buffer {
  const frame = '{"ok":true,"data":{"pad":""}}';
  if (bytes < frame.length) throw new RangeError("Envelope too small");
  return Buffer.from(`{"ok":true,"data":{"pad":"${"x".repeat(bytes - frame.length)}"}}`, "utf8");
}

function compress(body: Buffer, encoding: "gzip" | "deflate" | "br"): Buffer {
  if (encoding === "gzip") return gzipSync(body);
  if (encoding === "deflate") return deflateSync(body);
  return brotliCompressSync(body);
}

interface Route {
  method: string;
  segments: string[];
  handler: StandinHandler;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small HTML page of the stand-in (confirmation and launch pages), never cached. */
export function htmlPage(title: string, body: string, css: string): StandinReply {
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>${escapeHtml(title)}</title>
<style>${css}</style></head><body>${body}</body></html>`,
  };
}

/** `{"ok": true, "data": data}` */
export function ok(data: unknown, extra: Omit<StandinReply, "body"> = {}): StandinReply {
  return { status: 200, ...extra, body: { ok: true, data } };
}

/** An error reply with the server's code in `detail`. */
export function fail(status: number, code?: string, message?: string): StandinReply {
  return { status, body: { ok: false, detail: code === undefined ? message ?? "error" : { code, message: message ?? code } } };
}

export class Standin {
  readonly routes: Record<Surface, Route[]> = { api: [], web: [] };
  readonly faults: Fault[] = [];
  /** Shared state of the route modules (accounts, sessions, attempts…), by module. */
  readonly state = new Map<string, unknown>();
  /** Every API request received, for assertions. */
  readonly log: StandinRequest[] = [];
  /** Every API request whose handling has ended (answered, dropped or failed), to wait out a late reply. */
  readonly finished: StandinRequest[] = [];
  /** Every request for a file of the built app and the status it was answered with, for assertions. */
  readonly appFileLog: { path: string; status: number }[] = [];
  /** While false the relay answers as if the network were down. */
  apiReachable = true;
  apiUrl = "";
  webUrl = "";
  private servers: Server[] = [];

  constructor(readonly distDir: string | null) {}

  /** Adds a route. A later registration of the same path wins, so a test can override a module's reply. */
  route(surface: Surface, method: string, pattern: string, handler: StandinHandler): void {
    this.routes[surface].unshift({ method: method.toUpperCase(), segments: pattern.split("/"), handler });
  }

  api(method: string, pattern: string, handler: StandinHandler): void {
    this.route("api", method, pattern, handler);
  }

  web(method: string, pattern: string, handler: StandinHandler): void {
    this.route("web", method, pattern, handler);
  }

  /** Per-module state, made on first use. */
  store<T>(name: string, make: () => T): T {
    if (!this.state.has(name)) this.state.set(name, make());
    return this.state.get(name) as T;
  }

  fault(fault: Fault): void {
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  private takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (f) =>
        (f.method === undefined || f.method.toUpperCase() === method) &&
        (f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  async listen(port = 0, apiPort = 0): Promise<void> {
    const web = createServer((req, res) => void this.handle("web", req, res));
    const api = createServer((req, res) => void this.handle("api", req, res));
    this.servers = [web, api];
    await listenOn(web, port);
    await listenOn(api, apiPort);
    this.webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    this.apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      ),
    );
    this.servers = [];
  }

  private async handle(surface: Surface, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let logged: StandinRequest | null = null;
    try {
      const body = await readBody(req);
      const target = req.url ?? "/";
      const url = new URL(target, "http://standin.invalid");
      const method = (req.method ?? "GET").toUpperCase();
      const request: StandinRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        target,
        headers: req.headers,
        rawHeaders: pairs(req.rawHeaders),
        cookies: parseCookieHeader(req.headers.cookie),
        body,
        json: parseJson(body),
        params: {},
      };
      if (surface === "api") {
        this.log.push(request);
        logged = request;
        const fault = this.takeFault(method, url.pathname);
        if (fault) {
          if (fault.delayMs) await sleep(fault.delayMs);
          if (fault.hold) await fault.hold.then(() => undefined, () => undefined);
          if (fault.act) await this.dispatch(surface, request);
          if (fault.drop) {
            req.socket.destroy();
            return;
          }
          if (fault.rawReply !== undefined) {
            req.socket.end(fault.rawReply);
            return;
          }
          if (fault.status !== undefined || fault.rawBody !== undefined || fault.envelopeBytes !== undefined) {
            let reply: StandinReply =
              fault.envelopeBytes !== undefined
                ? { status: fault.status ?? 200, body: paddedEnvelope(fault.envelopeBytes), headers: { "content-type": "application/json" } }
                : fault.rawBody !== undefined
                  ? { status: fault.status ?? 200, body: fault.rawBody, headers: { "content-type": fault.contentType ?? "application/json" } }
                  : fail(fault.status ?? 500, fault.code);
            reply = { ...reply, headers: { ...reply.headers, ...(fault.headers ?? {}) }, setCookies: fault.addSetCookies };
            if (fault.encoding !== undefined || fault.dropAfterBytes !== undefined) {
              let payload = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
              const headers: Record<string, string | string[]> = { "content-type": "application/json", ...reply.headers };
              if (fault.encoding !== undefined) {
                payload = compress(payload, fault.encoding);
                headers["content-encoding"] = fault.encoding;
              }
              if (reply.setCookies && reply.setCookies.length > 0) headers["set-cookie"] = reply.setCookies;
              if (fault.dropAfterBytes !== undefined) {
                headers["content-length"] = String(payload.length);
                res.writeHead(reply.status ?? 200, headers);
                res.write(payload.subarray(0, fault.dropAfterBytes), () => setTimeout(() => req.socket.destroy(), 20));
                return;
              }
              res.writeHead(reply.status ?? 200, headers);
              res.end(payload);
              return;
            }
            send(res, reply, req.headers["accept-encoding"]);
            return;
          }
          const reply = await this.dispatch(surface, request);
          send(res, { ...reply, setCookies: [...(reply.setCookies ?? []), ...(fault.addSetCookies ?? [])] }, req.headers["accept-encoding"]);
          return;
        }
      }
      send(res, await this.dispatch(surface, request), req.headers["accept-encoding"]);
    } catch (error) {
      send(res, { status: 500, body: { ok: false, detail: String(error) } }, req.headers["accept-encoding"]);
    } finally {
      if (logged !== null) this.finished.push(logged);
    }
  }

  private async dispatch(surface: Surface, request: StandinRequest): Promise<StandinReply> {
    for (const route of this.routes[surface]) {
      if (route.method !== request.method) continue;
      const params = matchPath(route.segments, request.path.split("/"));
      if (params) return route.handler({ ...request, params }, this);
    }
    // Pages of the outside hosts are never the app: an address the stand-in has no
    // page for gets a short page that names it.
    if (surface === "web" && request.method === "GET" && request.path.startsWith("/__host/")) return hostPage(request.path);
    if (surface === "web" && request.method === "GET" && this.distDir) {
      const reply = await serveAppFile(this.distDir, request.path, request.headers);
      this.appFileLog.push({ path: request.path, status: reply.status });
      return reply;
    }
    return surface === "api" ? fail(404, "NOT_FOUND") : { status: 404, body: "Not found" };
  }
}

/** Listens on loopback; a port that is taken rejects with a `PortTakenError`. */
function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      fail(error.code === "EADDRINUSE" ? new PortTakenError(port) : error);
    };
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      done();
    });
  });
}

export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is taken`);
  }
}

const pageCss = "body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5}code{word-break:break-all}";

/** The public pages of the web site that the app opens, by path. */
const webSitePages: Record<string, { title: string; text: string }> = {
  "/privacy/": { title: "Политика конфиденциальности", text: "Здесь на сайте Kalvora стоит политика конфиденциальности: какие данные сервис хранит и зачем." },
  "/offer/": { title: "Условия использования", text: "Здесь на сайте Kalvora стоят условия использования сервиса и публичная оферта." },
  "/cabinet/": { title: "Личный кабинет", text: "Здесь открывается личный кабинет Kalvora на сайте. Вернись в приложение, чтобы продолжить." },
  "/refund-policy/": { title: "Возвраты", text: "Здесь на сайте Kalvora стоят правила возврата оплаты за материалы и подписку." },
  "/partners/": { title: "Условия программы", text: "Здесь на сайте Kalvora стоят условия реферальной программы: кого можно пригласить и как начисляется вознаграждение." },
};

/** A page of an outside host: a known page of the web site, else a page that says what would open here. */
export function hostPage(path: string): StandinReply {
  const rest = path.slice("/__host/".length);
  const slash = rest.indexOf("/");
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const pagePath = slash < 0 ? "/" : rest.slice(slash);
  const known = webSitePages[pagePath];
  if (known !== undefined) {
    return htmlPage(known.title, `<h1>${escapeHtml(known.title)}</h1><p>${escapeHtml(known.text)}</p><p>Это страница локального стенда вместо сайта.</p>`, pageCss);
  }
  const address = `https://${host}${pagePath}`;
  return htmlPage(
    "Страница сайта",
    `<h1>Страница сайта</h1><p>В приложении здесь открылась бы страница <code>${escapeHtml(address)}</code>.</p><p>Локальный стенд не показывает её содержимое.</p>`,
    pageCss,
  );
}

function matchPath(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) {
    if (!(pattern.at(-1) === "*" && actual.length >= pattern.length - 1)) return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const segment = pattern[i];
    if (segment === "*") {
      params["*"] = actual.slice(i).join("/");
      return params;
    }
    if (segment.startsWith(":")) {
      if (actual[i] === undefined || actual[i] === "") return null;
      params[segment.slice(1)] = decodeURIComponent(actual[i]);
    } else if (segment !== actual[i]) return null;
  }
  return params;
}

async function pump(res: ServerResponse, stream: AsyncIterator<Uint8Array>): Promise<void> {
  for (;;) {
    if (res.destroyed) return;
    const step = await stream.next();
    if (step.done) break;
    if (!res.write(step.value)) await new Promise((done) => res.once("drain", done).once("close", done));
  }
  res.end();
}

/**
 * A JSON reply as a web service sends it to a client that accepts a coding:
 * compressed on the fly (brotli at the quality servers use per request, else
 * gzip), the JSON itself unchanged once decoded. A reply that names its own
 * coding or another type is sent as it is.
 */
function encodedJson(payload: Buffer | string, headers: Record<string, string | string[]>, accepted: string | undefined): Buffer | string {
  const type = String(headers["content-type"] ?? "");
  if (!/^application\/json\b/i.test(type) || headers["content-encoding"] !== undefined) return payload;
  headers.vary = "Accept-Encoding";
  const coding = chooseEncoding(accepted);
  if (coding === "identity") return payload;
  headers["content-encoding"] = coding;
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, "utf8");
  return coding === "br" ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(bytes, { level: 6 });
}

/** Writes the reply; `accepted` is the request's Accept-Encoding. */
function send(res: ServerResponse, reply: StandinReply, accepted?: string): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  if (reply.stream) {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      reply.onEnd?.();
    };
    res.once("close", end);
    if (reply.setCookies && reply.setCookies.length > 0) headers["set-cookie"] = reply.setCookies;
    res.writeHead(reply.status ?? 200, headers);
    pump(res, reply.stream).then(end, () => {
      end();
      res.destroy();
    });
    return;
  }
  let payload: Buffer | string = "";
  if (Buffer.isBuffer(reply.body) || typeof reply.body === "string") payload = reply.body;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json";
  }
  if (reply.setCookies && reply.setCookies.length > 0) headers["set-cookie"] = reply.setCookies;
  payload = encodedJson(payload, headers, accepted);
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function pairs(raw: string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i], raw[i + 1]]);
  return result;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", failed);
  });
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

const routesDir = join(dirname(fileURLToPath(import.meta.url)), "routes");

/** Builds a stand-in with every route module of standin/routes and starts it on loopback. */
export async function startStandin(options: { distDir?: string | null; port?: number; apiPort?: number } = {}): Promise<Standin> {
  const standin = new Standin(options.distDir === undefined ? resolve(dirname(routesDir), "..", "dist") : options.distDir);
  const modules = existsSync(routesDir)
    ? readdirSync(routesDir)
        .filter((name) => /\.ts$/.test(name) && !/\.test\.ts$/.test(name))
        .sort()
    : [];
  for (const name of modules) {
    const module = (await import(pathToFileURL(join(routesDir, name)).href)) as { register?: (standin: Standin) => void };
    module.register?.(standin);
  }
  await standin.listen(options.port ?? 0, options.apiPort ?? 0);
  return standin;
}
