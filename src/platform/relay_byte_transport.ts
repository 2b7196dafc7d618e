// The browser build's report download: the page cannot set the file cookie or
// stop redirects, so the stand-in's byte relay performs the download and streams
// the body back as it arrives, with the reply's head in x-relay-* headers.
import { NetworkFailure, TimeoutFailure, type ByteReply, type ByteTransport, type WireRequest } from "./transport";

export const byteRelayPath = "/__standin/relay-bytes";

export class RelayByteTransport implements ByteTransport {
  private readonly abort = new AbortController();

  constructor(
    private readonly origin: string,
    private readonly fetchFunction: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async open(request: WireRequest): Promise<ByteReply> {
    let reply: Response;
    try {
      reply = await this.fetchFunction(`${this.origin}${byteRelayPath}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ method: request.method, uri: request.uri, headers: request.headers.map(([name, value]) => [name, value]), body: null }),
        signal: this.abort.signal,
      });
    } catch (error) {
      throw new NetworkFailure("Relay unreachable", { cause: error });
    }
    const kind = reply.headers.get("x-relay-kind");
    if (reply.status !== 200 || kind === null) throw new NetworkFailure(`Relay answered ${reply.status}`);
    if (kind === "timeout") throw new TimeoutFailure((await reply.text().catch(() => "")) || undefined);
    if (kind === "format") throw new SyntaxError((await reply.text().catch(() => "")) || "Malformed reply");
    if (kind !== "response" || reply.body === null) throw new NetworkFailure((await reply.text().catch(() => "")) || "Relay refused the download");
    const status = Number(reply.headers.get("x-relay-status"));
    const length = Number(reply.headers.get("x-relay-content-length") ?? "-1");
    if (!Number.isInteger(status) || !Number.isInteger(length)) throw new NetworkFailure("Relay answer is malformed");
    const reader = reply.body.getReader();
    const body: AsyncIterator<Uint8Array> = {
      async next() {
        try {
          const step = await reader.read();
          return step.done ? { done: true, value: undefined } : { done: false, value: step.value };
        } catch (error) {
          throw new NetworkFailure("Connection closed while receiving data", { cause: error });
        }
      },
    };
    return { status, contentLength: length, contentType: reply.headers.get("x-relay-content-type"), body };
  }

  close(): void {
    this.abort.abort();
  }
}
