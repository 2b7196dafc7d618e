// The Node transport against a loopback server: what reaches the wire, what
// comes back, and that no connection outlives its exchange.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiFailure } from "./api_failure";
import { NodeByteTransport, NodeDeviceTransport } from "./node_transport";
import { NetworkFailure, TimeoutFailure } from "./transport";

let server: Server;
let port = 0;
let handler: (request: IncomingMessage, response: ServerResponse) => void;
let requests: Array<{ request: IncomingMessage; body: string }> = [];
const sockets = new Set<Socket>();

const resolve = (url: URL) => new URL(url.pathname + url.search, `http://127.0.0.1:${port}`);
const uri = "https://api.kalvora.local/x";

/** Until the server has seen every connection close; fails when one stays open. */
async function allClosed(): Promise<void> {
  await vi.waitFor(() => expect(sockets.size).toBe(0));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({ request, body: Buffer.concat(chunks).toString() });
      handler(request, response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  requests = [];
});

describe("NodeDeviceTransport", () => {
  test("sends the headers in order with the UTF-8 body, returns every Set-Cookie in order, and closes the connection", async () => {
    handler = (_, response) => {
      response.writeHead(201, { "set-cookie": ["a=1", "b=2; Max-Age=0", "a=3"], "content-type": "application/json" });
      response.end('{"ok":true,"data":{"t":"привет"}}');
    };
    const reply = await new NodeDeviceTransport({ resolve }).send({
      method: "POST",
      uri: uri + "?q=1",
      headers: [
        ["Accept", "application/json"],
        ["User-Agent", "first"],
        ["user-agent", "Kalvora/0.2 (mobile)"],
      ],
      body: '{"name":"Ёж"}',
    });
    expect(reply).toEqual({ status: 201, body: '{"ok":true,"data":{"t":"привет"}}', setCookies: ["a=1", "b=2; Max-Age=0", "a=3"] });
    const { request, body } = requests[0];
    expect([request.method, request.url, body]).toEqual(["POST", "/x?q=1", '{"name":"Ёж"}']);
    expect(request.headers["content-length"]).toBe(String(Buffer.byteLength('{"name":"Ёж"}')));
    expect(request.rawHeaders.filter((_, i) => i % 2 === 0 && !/^(host|connection|content-length)$/i.test(request.rawHeaders[i]))).toEqual([
      "Accept",
      "user-agent",
    ]);
    expect(request.headers["user-agent"]).toBe("Kalvora/0.2 (mobile)");
    await allClosed();
  });

  test("no Set-Cookie gives an empty list; a redirect is returned, not followed", async () => {
    handler = (_, response) => {
      response.writeHead(302, { location: "/elsewhere" });
      response.end();
    };
    const reply = await new NodeDeviceTransport({ resolve }).send({ method: "GET", uri, headers: [] });
    expect(reply).toEqual({ status: 302, body: "", setCookies: [] });
    expect(requests.map((r) => r.request.url)).toEqual(["/x"]);
  });

  test.each([
    ["invalid bytes", Buffer.from([0x61, 0xc3, 0x28])],
    ["a lone surrogate encoding", Buffer.from([0xed, 0xa0, 0x80])],
    ["a truncated sequence", Buffer.from([0xe2, 0x82])],
  ])("%s fail with a format error", async (_, bytes) => {
    handler = (_, response) => response.end(bytes);
    const error = await failure(new NodeDeviceTransport({ resolve }).send({ method: "GET", uri, headers: [] }));
    expect(error).toBeInstanceOf(SyntaxError);
    await allClosed();
  });

  test("a byte order mark is kept as text, not silently dropped", async () => {
    handler = (_, response) => response.end(Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    const reply = await new NodeDeviceTransport({ resolve }).send({ method: "GET", uri, headers: [] });
    expect(reply.body).toBe("\ufeff{}");
  });

  test("an oversized compressed body stops the reading and closes the connection", async () => {
    handler = (_, response) => {
      response.writeHead(200, { "content-encoding": "gzip" });
      response.end(gzipSync(Buffer.alloc(4_194_305, 0x20)));
    };
    const error = await failure(new NodeDeviceTransport({ resolve }).send({ method: "GET", uri, headers: [] }));
    expect([error instanceof ApiFailure, (error as ApiFailure).status]).toEqual([true, 502]);
    await allClosed();
  });

  test("the whole-exchange limit is a TimeoutFailure and closes the connection", async () => {
    handler = (_, response) => {
      response.writeHead(200);
      response.write("{");
      // The rest never comes.
    };
    const error = await failure(new NodeDeviceTransport({ resolve, exchangeTimeoutMs: 150 }).send({ method: "GET", uri, headers: [] }));
    expect(error).toBeInstanceOf(TimeoutFailure);
    await allClosed();
  });

  test("a connection dropped in the middle of the body is a NetworkFailure", async () => {
    handler = (request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("{", () => setTimeout(() => request.socket.destroy(), 20));
    };
    const error = await failure(new NodeDeviceTransport({ resolve }).send({ method: "GET", uri, headers: [] }));
    expect(error).toBeInstanceOf(NetworkFailure);
  });

  test("the connection timeout ends once connected: a slow reply within the exchange limit arrives", async () => {
    handler = (_, response) => setTimeout(() => response.end("late"), 250);
    const reply = await new NodeDeviceTransport({ resolve, connectTimeoutMs: 50, exchangeTimeoutMs: 2000 }).send({ method: "GET", uri, headers: [] });
    expect(reply.body).toBe("late");
  });

  test("an unknown host is a NetworkFailure", async () => {
    const error = await failure(new NodeDeviceTransport().send({ method: "GET", uri: "http://kalvora-no-such-host.invalid/x", headers: [] }));
    expect(error).toBeInstanceOf(NetworkFailure);
  });
});

describe("NodeByteTransport", () => {
  test("hands the body over undecoded, with the announced length and type, and close ends the connection", async () => {
    const packed = gzipSync(Buffer.from("hello"));
    handler = (_, response) => {
      response.writeHead(200, { "content-type": "application/pdf", "content-encoding": "gzip", "content-length": String(packed.length) });
      response.end(packed);
    };
    const transport = new NodeByteTransport({ resolve });
    const reply = await transport.open({ method: "GET", uri, headers: [["accept-encoding", "identity"]] });
    expect([reply.status, reply.contentLength, reply.contentType]).toEqual([200, packed.length, "application/pdf"]);
    const parts: Uint8Array[] = [];
    for (let step = await reply.body.next(); !step.done; step = await reply.body.next()) parts.push(step.value);
    expect(Buffer.concat(parts).equals(packed)).toBe(true);
    transport.close();
    await allClosed();
  });
});
