// The relay of the browser build: the page cannot set Origin, Cookie or
// User-Agent, read Set-Cookie or stop redirects, so it hands the exchange to the
// stand-in, which performs it with the Node transport. Only the local build's API
// host is reachable through it; it exists only here, never in a production build.
import { buildSettings } from "../../src/build_settings";
import { ApiFailure } from "../../src/platform/api_failure";
import { NodeByteTransport, NodeDeviceTransport } from "../../src/platform/node_transport";
import { NetworkFailure, TimeoutFailure } from "../../src/platform/transport";
import type { Standin, StandinReply } from "../server";

interface RelayRequest {
  method: string;
  uri: string;
  headers: Array<[string, string]>;
  body: string | null;
}

function readRelayRequest(value: unknown): RelayRequest | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { method, uri, headers, body } = value as Record<string, unknown>;
  if (typeof method !== "string" || !/^[A-Z]{1,16}$/.test(method) || typeof uri !== "string") return null;
  if (!Array.isArray(headers)) return null;
  for (const pair of headers) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") return null;
    if (/[\r\n]/.test(pair[0] + pair[1])) return null;
  }
  if (body !== null && body !== undefined && typeof body !== "string") return null;
  return { method, uri, headers: headers as Array<[string, string]>, body: typeof body === "string" ? body : null };
}

function answer(value: unknown): StandinReply {
  return { status: 200, body: value, headers: { "cache-control": "no-store" } };
}

/** The stand-in's API listener in place of the local build's API host. */
function toStandin(standin: Standin): (url: URL) => URL {
  const api = new URL(standin.apiUrl);
  return (url) => {
    const target = new URL(url.href);
    target.protocol = api.protocol;
    target.host = api.host;
    return target;
  };
}

// The raw text decides: "https://" + the API host exactly, no port, no user, then the path.
function reachesApi(uri: string): boolean {
  return uri.startsWith(`https://${buildSettings.apiHost}/`);
}

/** The relay's limits; tests shorten them through the stand-in's state. */
export function relayLimits(standin: Standin): { exchangeTimeoutMs: number } {
  return standin.store("relay-limits", () => ({ exchangeTimeoutMs: 25_000 }));
}

/** Where the relay of report downloads answers: the head in x-relay-* headers, then the raw body. */
export const byteRelayPath = "/__standin/relay-bytes";

export function register(standin: Standin): void {
  standin.web("POST", byteRelayPath, async (request) => {
    const relayed = readRelayRequest(request.json);
    if (relayed === null) return { status: 400, body: { kind: "invalid", message: "Malformed relay request" } };
    const refuse = (kind: string, message: string): StandinReply => ({ status: 200, headers: { "x-relay-kind": kind }, body: message });
    if (!reachesApi(relayed.uri) || !standin.apiReachable) return refuse("network", "The API is not reachable");
    const transport = new NodeByteTransport({ resolve: toStandin(standin) });
    try {
      const reply = await transport.open({ method: relayed.method, uri: relayed.uri, headers: relayed.headers });
      return {
        status: 200,
        headers: {
          "x-relay-kind": "response",
          "x-relay-status": String(reply.status),
          "x-relay-content-length": String(reply.contentLength),
          ...(reply.contentType === null ? {} : { "x-relay-content-type": reply.contentType }),
          "cache-control": "no-store",
        },
        stream: reply.body,
        onEnd: () => transport.close(),
      };
    } catch (error) {
      transport.close();
      if (error instanceof TimeoutFailure) return refuse("timeout", error.message);
      if (error instanceof NetworkFailure) return refuse("network", error.message);
      return refuse("format", error instanceof Error ? error.message : String(error));
    }
  });

  standin.web("POST", buildSettings.relayPath, async (request) => {
    const relayed = readRelayRequest(request.json);
    if (relayed === null) return { status: 400, body: { kind: "invalid", message: "Malformed relay request" } };
    if (!reachesApi(relayed.uri)) return answer({ kind: "network", message: "Host not reachable from the local build" });
    if (!standin.apiReachable) return answer({ kind: "network", message: "The API is not reachable" });
    const transport = new NodeDeviceTransport({ resolve: toStandin(standin), exchangeTimeoutMs: relayLimits(standin).exchangeTimeoutMs });
    try {
      const response = await transport.send({
        method: relayed.method,
        uri: relayed.uri,
        headers: relayed.headers,
        ...(relayed.body === null ? {} : { body: relayed.body }),
      });
      return answer({ kind: "response", status: response.status, body: response.body, setCookies: response.setCookies });
    } catch (error) {
      if (error instanceof TimeoutFailure) return answer({ kind: "timeout", message: error.message });
      if (error instanceof NetworkFailure) return answer({ kind: "network", message: error.message });
      // An oversized reply: the page would refuse it the same way.
      if (error instanceof ApiFailure) return answer({ kind: "response", status: error.status, body: "", setCookies: [] });
      // Only a lost connection and the time limit are "no connection". Everything
      // else the transport raises (text that is not UTF-8, corrupt compression, a
      // malformed HTTP reply, TLS) is a reply that cannot be read: the page
      // reports the format error the device's transport would.
      return answer({ kind: "format", message: error instanceof Error ? error.message : String(error) });
    }
  });
}
