/** One raw HTTPS exchange: what the API client hands to the platform. */
export interface WireRequest {
  readonly method: string;
  readonly uri: string;
  /** Header name and value pairs, sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
}

/** The platform's answer: status, the body as text, and every Set-Cookie value in arrival order. */
export interface WireResponse {
  readonly status: number;
  readonly body: string;
  readonly setCookies: readonly string[];
}

export interface DeviceTransport {
  send(request: WireRequest): Promise<WireResponse>;
}

/**
 * No connection: refused, unreachable, name resolution, TLS, or the connect
 * timeout. Never converted to an API failure; the session opens the offline copy.
 */
export class NetworkFailure extends Error {
  constructor(message = "Network failure", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkFailure";
  }
}

/** The exchange took longer than its limit. Never converted to an API failure. */
export class TimeoutFailure extends Error {
  constructor(message = "Request timed out", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TimeoutFailure";
  }
}

export function isConnectionFailure(error: unknown): boolean {
  return error instanceof NetworkFailure || error instanceof TimeoutFailure;
}

/**
 * A download read as a stream of bytes (report files). One instance serves one
 * download on a client of its own; `close` ends it forcibly at any point.
 */
export interface ByteTransport {
  open(request: WireRequest): Promise<ByteReply>;
  close(): void;
}

export interface ByteReply {
  readonly status: number;
  /** The announced Content-Length, or -1 when the reply announces none. */
  readonly contentLength: number;
  /** The raw Content-Type header, or null. */
  readonly contentType: string | null;
  /** The body as it arrives, undecoded. */
  readonly body: AsyncIterator<Uint8Array>;
}
