// DeviceTransport and the report download client on node:http and node:https.
// Used by the stand-in's relay, the tests and the benchmarks. Every exchange
// gets a client (agent) of its own that is destroyed afterwards, whatever
// happened, so no connection outlives its exchange.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { ApiFailure } from "./api_failure";
import {
  NetworkFailure,
  TimeoutFailure,
  type ByteReply,
  type ByteTransport,
  type DeviceTransport,
  type WireRequest,
  type WireResponse,
} from "./transport";

export const maxReplyBytes = 4_194_304;

export interface NodeTransportOptions {
  /** Maps the request's URL to the one actually dialled (the stand-in relay, tests). */
  resolve?: (url: URL) => URL;
  connectTimeoutMs?: number;
  /** The limit on the whole exchange. */
  exchangeTimeoutMs?: number;
  maxBodyBytes?: number;
}

interface Opened {
  request: ClientRequest;
  agent: HttpAgent;
  response: Promise<IncomingMessage>;
}

// TLS failures are neither "no connection" nor a timeout: they pass through as
// the platform's own error, so a tampered connection never opens the offline copy.
function isTlsError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL)/.test(code);
}

// A reply that arrived but cannot be read: corrupt compression (zlib's Z_*
// codes) or a malformed HTTP head (the parser's HPE_* codes: a garbage status
// line, a bare CR or LF, oversized headers, a bad length).
function isMalformedReply(error: unknown): boolean {
  return /^(Z_|HPE_)/.test(String((error as { code?: unknown } | null)?.code ?? ""));
}

function malformedReply(error: unknown): SyntaxError {
  return new SyntaxError(`Malformed reply: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

/**
 * The kinds the app tells apart: no connection, the time limit, and (as the
 * platform's format error) a reply that arrived but cannot be read. Only the
 * first two ever open the offline copy; a TLS failure keeps its own error.
 */
function socketFailure(error: unknown): Error {
  if (error instanceof NetworkFailure || error instanceof TimeoutFailure || error instanceof ApiFailure) return error;
  if (isTlsError(error)) return error as Error;
  if (isMalformedReply(error)) return malformedReply(error);
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkFailure(message, { cause: error });
}

function open(target: URL, request: WireRequest, connectTimeoutMs: number): Opened {
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") throw new NetworkFailure(`Unsupported scheme ${target.protocol}`);
  const agent = secure ? new HttpsAgent({ keepAlive: false, maxSockets: 1 }) : new HttpAgent({ keepAlive: false, maxSockets: 1 });
  // An object keeps the given order and spelling; a later header of the same name replaces an earlier one.
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  }
  const body = request.body === undefined ? null : Buffer.from(request.body, "utf8");
  if (body !== null && !Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
    headers["Content-Length"] = String(body.length);
  }
  const make = secure ? httpsRequest : httpRequest;
  const outgoing = make({
    protocol: target.protocol,
    hostname: target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname,
    port: target.port === "" ? undefined : Number(target.port),
    path: target.pathname + target.search,
    method: request.method,
    headers,
    agent,
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const connectTimer = setTimeout(() => {
      reject(new NetworkFailure("Connection timed out"));
      outgoing.destroy();
    }, connectTimeoutMs);
    outgoing.once("socket", (socket: Socket) => {
      const connected = () => clearTimeout(connectTimer);
      if (!socket.connecting) connected();
      else socket.once(secure ? "secureConnect" : "connect", connected);
    });
    outgoing.once("response", (reply) => {
      clearTimeout(connectTimer);
      resolve(reply);
    });
    outgoing.once("error", (error) => {
      clearTimeout(connectTimer);
      reject(socketFailure(error));
    });
    outgoing.once("close", () => clearTimeout(connectTimer));
  });
  // A rejection nobody waits for yet must not surface as unhandled.
  response.catch(() => undefined);
  outgoing.end(body ?? undefined);
  return { request: outgoing, agent, response };
}

function decoded(reply: IncomingMessage): Readable {
  const encoding = String(reply.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") return reply.pipe(createGunzip());
  if (encoding === "deflate") return reply.pipe(createInflate());
  if (encoding === "br") return reply.pipe(createBrotliDecompress());
  return reply;
}

function readCapped(reply: IncomingMessage, stream: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    stream.on("data", (chunk: Buffer) => {
      // Counted after decompression: the limit protects memory, not the wire.
      if (total + chunk.length > limit) {
        stream.destroy();
        reply.destroy();
        reject(ApiFailure.malformed());
        return;
      }
      total += chunk.length;
      chunks.push(chunk);
    });
    stream.once("end", () => resolve(Buffer.concat(chunks, total)));
    // The decompressor fails only on the bytes it was given: a corrupt body.
    stream.once("error", (error) => reject(stream === reply ? socketFailure(error) : malformedReply(error)));
    if (stream !== reply) reply.once("error", (error) => reject(socketFailure(error)));
    reply.once("close", () => {
      if (!reply.complete) reject(new NetworkFailure("Connection closed while receiving data"));
    });
  });
}

/** One raw exchange per call, on a client made for it and destroyed after it. */
export class NodeDeviceTransport implements DeviceTransport {
  private readonly resolveUrl: (url: URL) => URL;
  private readonly connectTimeoutMs: number;
  private readonly exchangeTimeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(options: NodeTransportOptions = {}) {
    this.resolveUrl = options.resolve ?? ((url) => url);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? 25_000;
    this.maxBodyBytes = options.maxBodyBytes ?? maxReplyBytes;
  }

  async send(request: WireRequest): Promise<WireResponse> {
    const target = this.resolveUrl(new URL(request.uri));
    let opened: Opened | null = null;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      limitTimer = setTimeout(() => reject(new TimeoutFailure(`No complete reply within ${this.exchangeTimeoutMs} ms`)), this.exchangeTimeoutMs);
    });
    try {
      const exchange = (async () => {
        opened = open(target, request, this.connectTimeoutMs);
        const reply = await opened.response;
        const bytes = await readCapped(reply, decoded(reply), this.maxBodyBytes);
        // Strict: malformed bytes fail with the format error instead of turning into U+FFFD.
        let body: string;
        try {
          body = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
        } catch (error) {
          throw new SyntaxError("Reply body is not valid UTF-8", { cause: error });
        }
        const setCookie = reply.headers["set-cookie"];
        return { status: reply.statusCode ?? 0, body, setCookies: setCookie ? [...setCookie] : [] };
      })();
      exchange.catch(() => undefined);
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(limitTimer);
      const done = opened as Opened | null;
      if (done) {
        done.request.destroy();
        done.agent.destroy();
      }
    }
  }
}

/**
 * One report download: no decompression, redirects not followed, the body
 * handed over as it arrives. The caller applies the time limits of the head and
 * the body; only the connection timeout lives here.
 */
export class NodeByteTransport implements ByteTransport {
  private opened: Opened | null = null;
  private closed = false;
  private readonly resolveUrl: (url: URL) => URL;
  private readonly connectTimeoutMs: number;

  constructor(options: Pick<NodeTransportOptions, "resolve" | "connectTimeoutMs"> = {}) {
    this.resolveUrl = options.resolve ?? ((url) => url);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  }

  async open(request: WireRequest): Promise<ByteReply> {
    if (this.closed || this.opened) throw new Error("A download transport serves one download");
    this.opened = open(this.resolveUrl(new URL(request.uri)), request, this.connectTimeoutMs);
    const reply = await this.opened.response;
    const length = reply.headers["content-length"];
    const contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
    const type = reply.headers["content-type"];
    const source = reply[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const body: AsyncIterator<Uint8Array> = {
      async next() {
        try {
          const step = await source.next();
          if (!step.done) return { done: false, value: new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.length) };
          if (!reply.complete) throw new NetworkFailure("Connection closed while receiving data");
          return { done: true, value: undefined };
        } catch (error) {
          throw socketFailure(error);
        }
      },
    };
    return { status: reply.statusCode ?? 0, contentLength, contentType: typeof type === "string" ? type : null, body };
  }

  close(): void {
    this.closed = true;
    if (this.opened) {
      this.opened.request.destroy();
      this.opened.agent.destroy();
    }
  }
}
