import { describe, expect, test } from "vitest";
import { RelayTransport, type FetchFunction } from "./relay_transport";
import { NetworkFailure, TimeoutFailure } from "./transport";

function relay(status: number, body: string): { fetch: FetchFunction; calls: Array<{ url: string; init: Parameters<FetchFunction>[1] }> } {
  const calls: Array<{ url: string; init: Parameters<FetchFunction>[1] }> = [];
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init });
      return { ok: status >= 200 && status < 300, status, text: async () => body };
    },
  };
}

const request = {
  method: "POST",
  uri: "https://api.kalvora.local/auth/refresh",
  headers: [
    ["Accept", "application/json"],
    ["Cookie", "kalvora_refresh=r1"],
  ] as const,
  body: "{}",
};

describe("RelayTransport", () => {
  test("posts the exchange as the relay's JSON and returns status, body and every Set-Cookie in order", async () => {
    const stub = relay(200, JSON.stringify({ kind: "response", status: 401, body: '{"ok":false}', setCookies: ["a=1; Path=/", "b=2"] }));
    const reply = await new RelayTransport("http://127.0.0.1:4000", stub.fetch, "/__standin/relay").send(request);
    expect(reply).toEqual({ status: 401, body: '{"ok":false}', setCookies: ["a=1; Path=/", "b=2"] });
    expect(stub.calls).toHaveLength(1);
    expect(stub.calls[0].url).toBe("http://127.0.0.1:4000/__standin/relay");
    expect(stub.calls[0].init.method).toBe("POST");
    expect(JSON.parse(stub.calls[0].init.body)).toEqual({
      method: "POST",
      uri: "https://api.kalvora.local/auth/refresh",
      headers: [
        ["Accept", "application/json"],
        ["Cookie", "kalvora_refresh=r1"],
      ],
      body: "{}",
    });
  });

  test("a request without a body is sent with body null; missing setCookies read as none", async () => {
    const stub = relay(200, JSON.stringify({ kind: "response", status: 200, body: "" }));
    const reply = await new RelayTransport("http://h", stub.fetch).send({ method: "GET", uri: "https://api.kalvora.local/x", headers: [] });
    expect(JSON.parse(stub.calls[0].init.body).body).toBeNull();
    expect(reply).toEqual({ status: 200, body: "", setCookies: [] });
  });

  test.each([
    ["network", { kind: "network", message: "ECONNREFUSED" }, NetworkFailure, "ECONNREFUSED"],
    ["timeout", { kind: "timeout", message: "25 s limit" }, TimeoutFailure, "25 s limit"],
  ])("a %s answer becomes its own failure kind", async (_label, answer, kind, message) => {
    const stub = relay(200, JSON.stringify(answer));
    const failure = await new RelayTransport("http://h", stub.fetch).send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  test("a timeout is not mistaken for a network failure and the reverse", async () => {
    const timeout = await new RelayTransport("http://h", relay(200, '{"kind":"timeout"}').fetch).send(request).catch((e: unknown) => e);
    const network = await new RelayTransport("http://h", relay(200, '{"kind":"network"}').fetch).send(request).catch((e: unknown) => e);
    expect(timeout).not.toBeInstanceOf(NetworkFailure);
    expect(network).not.toBeInstanceOf(TimeoutFailure);
  });

  test.each([
    ["a relay error status", 500, '{"kind":"response","status":200,"body":""}'],
    ["a body that is not JSON", 200, "<html>"],
    ["an array", 200, "[]"],
    ["an unknown kind", 200, '{"kind":"other"}'],
    ["a response without status", 200, '{"kind":"response","body":""}'],
    ["a fractional status", 200, '{"kind":"response","status":200.5,"body":""}'],
    ["a response without body", 200, '{"kind":"response","status":200}'],
    ["cookies that are not texts", 200, '{"kind":"response","status":200,"body":"","setCookies":[1]}'],
  ])("%s is a network failure, never a reply", async (_label, status, body) => {
    await expect(new RelayTransport("http://h", relay(status, body).fetch).send(request)).rejects.toBeInstanceOf(NetworkFailure);
  });

  test("a reply that was not UTF-8 is the reader's format error, neither a network failure nor a timeout", async () => {
    const failure = await new RelayTransport("http://h", relay(200, '{"kind":"format","message":"bad bytes"}').fetch).send(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(NetworkFailure);
    expect(failure).not.toBeInstanceOf(TimeoutFailure);
  });

  test("an unreachable relay is a network failure", async () => {
    const failing: FetchFunction = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(new RelayTransport("http://h", failing).send(request)).rejects.toBeInstanceOf(NetworkFailure);
  });
});
