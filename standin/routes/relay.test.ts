// The relay and the session routes, over the stand-in's real listeners.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { ok, startStandin, type Standin } from "../server";
import { issueSession, ownerOf, sessions } from "./auth_session";
import { relayLimits } from "./relay";

let standin: Standin;

async function relay(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${standin.webUrl}/__standin/relay`, { method: "POST", body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const exchange = (uri: string, extra: Record<string, unknown> = {}) => ({ method: "GET", uri, headers: [["Accept", "application/json"]], body: null, ...extra });

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
  standin.api("GET", "/relay-probe", (request) => ok({ target: request.target, origin: request.headers.origin ?? null, owner: ownerOf(standin, request) }));
});

afterAll(async () => {
  await standin.close();
});

beforeEach(() => {
  standin.clearFaults();
  standin.apiReachable = true;
});

describe("relay", () => {
  test("carries an API exchange with its headers and answers status, body and Set-Cookie list", async () => {
    const session = issueSession(standin, "9");
    const { status, json } = await relay(
      exchange("https://api.kalvora.local/relay-probe?a=1", {
        headers: [
          ["Origin", "https://kalvora.local"],
          ["Cookie", `kalvora_access=${session.access}`],
        ],
      }),
    );
    expect(status).toBe(200);
    expect(json.kind).toBe("response");
    expect(json.status).toBe(200);
    expect(JSON.parse(String(json.body))).toEqual({ ok: true, data: { target: "/relay-probe?a=1", origin: "https://kalvora.local", owner: "9" } });
    expect(json.setCookies).toEqual([]);
  });

  test("passes Set-Cookie values through in order", async () => {
    standin.fault({ path: "/relay-probe", addSetCookies: ["a=1", "kalvora_access=; Max-Age=0"] });
    const { json } = await relay(exchange("https://api.kalvora.local/relay-probe"));
    expect(json.setCookies).toEqual(["a=1", "kalvora_access=; Max-Age=0"]);
  });

  test.each([
    "https://api.kalvora.local.evil.example/relay-probe",
    "https://api.kalvora.local:443/relay-probe",
    "https://user@api.kalvora.local/relay-probe",
    "http://api.kalvora.local/relay-probe",
    "https://API.kalvora.local/relay-probe",
    "https://example.com/relay-probe",
  ])("%s is not reachable through it", async (uri) => {
    const before = standin.log.length;
    const { json } = await relay(exchange(uri));
    expect(json.kind).toBe("network");
    expect(standin.log.length).toBe(before);
  });

  test("answers timeout past the exchange limit", async () => {
    relayLimits(standin).exchangeTimeoutMs = 100;
    standin.fault({ path: "/relay-probe", delayMs: 400 });
    try {
      expect((await relay(exchange("https://api.kalvora.local/relay-probe"))).json.kind).toBe("timeout");
    } finally {
      relayLimits(standin).exchangeTimeoutMs = 25_000;
    }
  });

  test("answers network while the API is unreachable", async () => {
    standin.apiReachable = false;
    expect((await relay(exchange("https://api.kalvora.local/relay-probe"))).json.kind).toBe("network");
  });

  test.each([
    [{ rawBody: Buffer.from([0xff, 0xfe]) }, "format", undefined],
    [{ envelopeBytes: 4_194_305 }, "response", 502],
    [{ drop: true }, "network", undefined],
  ])("a faulty reply %o relays as %s", async (fault, kind, status) => {
    standin.fault({ path: "/relay-probe", ...fault });
    const { json } = await relay(exchange("https://api.kalvora.local/relay-probe"));
    expect([json.kind, json.status]).toEqual([kind, status]);
  });

  test.each([
    [{}],
    [{ method: "GET", uri: 5, headers: [] }],
    [{ method: "GET", uri: "https://api.kalvora.local/x", headers: [["a"]] }],
    [{ method: "GET", uri: "https://api.kalvora.local/x", headers: [["X-A", "1\r\nX-B: 2"]] }],
    [{ method: "GET /x HTTP/1.1", uri: "https://api.kalvora.local/x", headers: [] }],
  ])("a malformed relay request %j is refused with 400", async (body) => {
    expect((await relay(body)).status).toBe(400);
  });
});

/** A request with the given Accept-Encoding (a POST when it has a body); the reply's body as it came over the wire. */
function rawExchange(url: string, body: string | null, acceptEncoding: string | null): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, failed) => {
    const req = httpRequest(url, { method: body === null ? "GET" : "POST", headers: acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", failed);
    req.end(body ?? undefined);
  });
}

describe("compressed replies", () => {
  // Long enough that a coding that is not applied cannot pass for one.
  const text = "Сегодня хороший день для ".repeat(60);

  beforeAll(() => {
    standin.api("GET", "/relay-long", () => ok({ text }));
    standin.web("GET", "/__test/page", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: `<p>${text}</p>` }));
  });

  test.each([
    { accept: "gzip, deflate, br, zstd", coding: "br", decode: brotliDecompressSync },
    { accept: "gzip, deflate", coding: "gzip", decode: gunzipSync },
    { accept: "identity", coding: undefined, decode: (bytes: Buffer) => bytes },
    { accept: null, coding: undefined, decode: (bytes: Buffer) => bytes },
  ])("the relay's answer to Accept-Encoding $accept comes as $coding, the same JSON once decoded", async ({ accept, coding, decode }) => {
    const asked = JSON.stringify(exchange("https://api.kalvora.local/relay-long"));
    const plain = await rawExchange(`${standin.webUrl}/__standin/relay`, asked, null);
    const reply = await rawExchange(`${standin.webUrl}/__standin/relay`, asked, accept);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    const decoded = decode(reply.body);
    expect(decoded.equals(plain.body)).toBe(true);
    if (coding !== undefined) expect(reply.body.length).toBeLessThan(plain.body.length / 4);
    const answer = JSON.parse(decoded.toString("utf8")) as { kind: string; body: string };
    expect([answer.kind, JSON.parse(answer.body)]).toEqual(["response", { ok: true, data: { text } }]);
  });

  test("an API reply is compressed only for a client that accepts it; a page or a fault's own coding is sent as it is", async () => {
    const device = await rawExchange(`${standin.apiUrl}/relay-long`, null, null);
    expect(device.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(device.body.toString("utf8"))).toEqual({ ok: true, data: { text } });
    const accepting = await rawExchange(`${standin.apiUrl}/relay-long`, null, "gzip");
    expect(accepting.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(accepting.body).equals(device.body)).toBe(true);

    const page = await rawExchange(`${standin.webUrl}/__test/page`, null, "br, gzip");
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(page.body.toString("utf8")).toBe(`<p>${text}</p>`);

    standin.fault({ path: "/relay-long", rawBody: JSON.stringify({ ok: true, data: { text } }), encoding: "gzip" });
    const faulty = await rawExchange(`${standin.apiUrl}/relay-long`, null, "br");
    expect(faulty.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(faulty.body).toString("utf8"))).toEqual({ ok: true, data: { text } });
  });
});

describe("session routes", () => {
  async function post(path: string, cookie: string): Promise<Response> {
    return fetch(`${standin.apiUrl}${path}`, { method: "POST", headers: { cookie }, body: "{}" });
  }

  test("refresh rotates both cookies once; the old refresh cookie is refused afterwards", async () => {
    const first = issueSession(standin, "11");
    const response = await post("/auth/refresh", `kalvora_refresh=${first.refresh}`);
    expect(response.status).toBe(200);
    const cookies = response.headers.getSetCookie();
    expect(cookies.map((c) => c.split("=")[0])).toEqual(["kalvora_access", "kalvora_refresh"]);
    const access = cookies[0].split(";")[0].split("=")[1];
    expect(access).not.toBe(first.access);
    expect(sessions(standin).byAccess.get(access)?.webUserId).toBe("11");
    expect(sessions(standin).byAccess.has(first.access)).toBe(false);
    expect((await post("/auth/refresh", `kalvora_refresh=${first.refresh}`)).status).toBe(401);
  });

  test("logout revokes the session and clears the cookies", async () => {
    const session = issueSession(standin, "12");
    const response = await post("/auth/logout", `kalvora_access=${session.access}; kalvora_refresh=${session.refresh}`);
    expect(response.headers.getSetCookie()).toEqual([expect.stringMatching(/^kalvora_access=; Max-Age=0/), expect.stringMatching(/^kalvora_refresh=; Max-Age=0/)]);
    expect(sessions(standin).byAccess.has(session.access)).toBe(false);
    expect((await post("/auth/refresh", `kalvora_refresh=${session.refresh}`)).status).toBe(401);
  });
});
