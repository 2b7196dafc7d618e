// The relay of the browser build: the page cannot set Origin, Cookie or
// User-Agent, read Set-Cookie or stop redirects, so it hands the exchange to the
// stand-in, which performs it with the Node transport. Only the local build's API
// host is reachable through it; it exists only here, never in a production build.
import { buildSettings } from "../../src/build_settings";
import { ApiFailure } from "../../src/data/api_failure";
import { NodeDeviceTransport } from "../../src/platform/node_transport";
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

export function register(standin: Standin): void {
  standin.web("POST", buildSettings.relayPath, async (request) => {
    const relayed = readRelayRequest(request.json);
    if (relayed === null) return { status: 400, body: { kind: "invalid", message: "Malformed relay request" } };
    // The raw text decides: "https://" + the API host exactly, no port, no user, then the path.
    const prefix = `https://${buildSettings.apiHost}/`;
    if (!relayed.uri.startsWith(prefix)) return answer({ kind: "network", message: "Host not reachable from the local build" });
    if (!standin.apiReachable) return answer({ kind: "network", message: "The API is not reachable" });
    const api = new URL(standin.apiUrl);
    const transport = new NodeDeviceTransport({
      resolve: (url) => {
        const target = new URL(url.href);
        target.protocol = api.protocol;
        target.host = api.host;
        return target;
      },
    });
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
      // Bytes that are not UTF-8 cannot travel as JSON text: the page reports a format error.
      if (error instanceof TypeError) return answer({ kind: "format", message: error.message });
      return answer({ kind: "network", message: error instanceof Error ? error.message : String(error) });
    }
  });
}
