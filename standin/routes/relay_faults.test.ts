// Every fault of the stand-in's fault layer gives the same failure kind through
// the browser build's relay as through the device's own Node transport: only a
// lost connection is "network" and only the time limit is "timeout"; a reply
// that arrived but cannot be read is the format error on both.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ApiFailure } from "../../src/platform/api_failure";
import { NodeDeviceTransport } from "../../src/platform/node_transport";
import { RelayTransport } from "../../src/platform/relay_transport";
import { NetworkFailure, TimeoutFailure, type WireRequest } from "../../src/platform/transport";
import { ok, startStandin, type Fault, type Standin } from "../server";
import { relayLimits } from "./relay";

let standin: Standin;
// Short only where the limit itself is under test, so a slow machine cannot turn
// a large reply into a timeout.
const shortLimitMs = 150;
const limitMs = 20_000;

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
  standin.api("GET", "/fault-probe", () => ok({ fine: true }));
});

afterAll(async () => {
  await standin.close();
});

beforeEach(() => {
  standin.clearFaults();
});

const request: WireRequest = { method: "GET", uri: "https://api.kalvora.local/fault-probe", headers: [["Accept", "application/json"]] };

/** The kind a caller tells apart: a status, no connection, the time limit, or a reply that cannot be read. */
async function kindOf(send: Promise<{ status: number }>): Promise<string> {
  try {
    return `status ${(await send).status}`;
  } catch (error) {
    if (error instanceof NetworkFailure) return "network";
    if (error instanceof TimeoutFailure) return "timeout";
    if (error instanceof ApiFailure) return `status ${error.status}`;
    if (error instanceof SyntaxError) return "format";
    return `other ${error instanceof Error ? error.name : typeof error}`;
  }
}

function direct(exchangeTimeoutMs: number): NodeDeviceTransport {
  const api = new URL(standin.apiUrl);
  return new NodeDeviceTransport({
    exchangeTimeoutMs,
    resolve: (url) => new URL(url.pathname + url.search, `http://${api.host}`),
  });
}

const head = (lines: string) => `HTTP/1.1 ${lines}\r\nContent-Length: 2\r\n\r\n{}`;

const faults: Array<[string, Omit<Fault, "path">, string]> = [
  ["a healthy reply", {}, "status 200"],
  ["a server error", { status: 500 }, "status 500"],
  ["a redirect", { status: 302, headers: { location: "https://example.com/" } }, "status 302"],
  ["a reply over the size cap", { envelopeBytes: 4_194_305 }, "status 502"],
  ["a connection dropped before the reply", { drop: true }, "network"],
  ["a connection dropped inside the body", { rawBody: '{"ok":true,"data":{"pad":"xxxxxxxx"}}', dropAfterBytes: 6 }, "network"],
  ["a reply slower than the limit", { delayMs: shortLimitMs * 3 }, "timeout"],
  ["a body that is not UTF-8", { rawBody: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, "format"],
  ["a corrupt gzip body", { rawBody: "not gzip at all", headers: { "content-encoding": "gzip" } }, "format"],
  ["a corrupt deflate body", { rawBody: "not deflate", headers: { "content-encoding": "deflate" } }, "format"],
  ["a corrupt brotli body", { rawBody: Buffer.from([0xff, 0xff, 0xff, 0xff]), headers: { "content-encoding": "br" } }, "format"],
  ["a garbage status line", { rawReply: "GARBAGE\r\n\r\n" }, "format"],
  ["a status that is not a number", { rawReply: head("2x0 OK") }, "format"],
  ["a bare CR inside a header", { rawReply: head("200 OK\r\nX-A: 1\rX-B: 2") }, "format"],
  ["a bare LF after the status line", { rawReply: "HTTP/1.1 200 OK\nContent-Length: 2\r\n\r\n{}" }, "format"],
  ["oversized headers", { rawReply: head(`200 OK\r\nX-Big: ${"a".repeat(20_000)}`) }, "format"],
  ["a malformed length", { rawReply: "HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n{}" }, "format"],
];

describe("relay and Node transport agree on every fault", () => {
  test.each(faults)("%s", async (_name, fault, kind) => {
    const limit = fault.delayMs === undefined ? limitMs : shortLimitMs;
    relayLimits(standin).exchangeTimeoutMs = limit;
    standin.fault({ path: "/fault-probe", ...fault });
    const viaDevice = await kindOf(direct(limit).send(request));
    standin.fault({ path: "/fault-probe", ...fault });
    const viaRelay = await kindOf(new RelayTransport(standin.webUrl).send(request));
    expect({ device: viaDevice, relay: viaRelay }).toEqual({ device: kind, relay: kind });
  });
});

describe("a held reply", () => {
  test("answers only once the test lets it go, through the relay as directly", async () => {
    standin.api("GET", "/fault-probe-after", () => ok({ fine: true }));
    const after: WireRequest = { ...request, uri: "https://api.kalvora.local/fault-probe-after" };
    for (const transport of [() => direct(limitMs), () => new RelayTransport(standin.webUrl)]) {
      let release = () => {};
      standin.fault({ path: "/fault-probe", hold: new Promise<void>((done) => (release = done)) });
      const since = standin.log.length;
      let answered = false;
      const reply = transport()
        .send(request)
        .then((wire) => {
          answered = true;
          return wire;
        });
      await expect.poll(() => standin.log.slice(since).some((logged) => logged.path === "/fault-probe")).toBe(true);
      // A later exchange comes and goes while the held one still waits.
      expect((await transport().send(after)).status).toBe(200);
      expect(answered).toBe(false);
      release();
      expect((await reply).status).toBe(200);
    }
  });
});
