// The browser build's exchange: a browser can neither set Origin, Cookie or
// User-Agent nor read Set-Cookie or stop redirects, so the stand-in's relay
// performs the exchange and answers with what the device would have seen.
import { buildSettings } from "../build_settings";
import { NetworkFailure, TimeoutFailure, type DeviceTransport, type WireRequest, type WireResponse } from "./transport";

export type FetchFunction = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}>;

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Turns one relay answer into the device's result; anything malformed is a network failure. */
export function relayReply(status: number, text: string): WireResponse {
  if (status !== 200) throw new NetworkFailure(`Relay answered ${status}`);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new NetworkFailure("Relay answer is not JSON", { cause: error });
  }
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) throw new NetworkFailure("Relay answer is not a map");
  const record = reply as Record<string, unknown>;
  const message = typeof record["message"] === "string" ? record["message"] : undefined;
  switch (record["kind"]) {
    case "response": {
      const replyStatus = record["status"];
      const body = record["body"];
      const setCookies = record["setCookies"] ?? [];
      if (typeof replyStatus !== "number" || !Number.isInteger(replyStatus) || replyStatus < 100 || replyStatus > 999) {
        throw new NetworkFailure("Relay answer has no status");
      }
      if (typeof body !== "string" || !isStringArray(setCookies)) throw new NetworkFailure("Relay answer is malformed");
      return { status: replyStatus, body, setCookies: [...setCookies] };
    }
    case "network":
      throw new NetworkFailure(message);
    case "timeout":
      throw new TimeoutFailure(message);
    case "format":
      // The service answered, but not in UTF-8: the reader's format error, not a lost connection.
      throw new SyntaxError(message ?? "Reply is not valid UTF-8");
    default:
      throw new NetworkFailure("Relay answer of unknown kind");
  }
}

export class RelayTransport implements DeviceTransport {
  constructor(
    private readonly origin: string,
    private readonly fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
    private readonly relayPath: string = buildSettings.relayPath,
  ) {}

  async send(request: WireRequest): Promise<WireResponse> {
    const payload = JSON.stringify({
      method: request.method,
      uri: request.uri,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body ?? null,
    });
    let status: number;
    let text: string;
    try {
      const reply = await this.fetchFunction(`${this.origin}${this.relayPath}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: payload,
      });
      status = reply.status;
      text = await reply.text();
    } catch (error) {
      // The relay itself is out of reach: to the app that is no connection.
      throw new NetworkFailure("Relay unreachable", { cause: error });
    }
    return relayReply(status, text);
  }
}
