import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cabinetPaths } from "../../data/api/api_paths";
import { NetworkFailure, type DeviceTransport, type WireRequest, type WireResponse } from "../../platform/transport";
import { watchOpening } from "./opening_transport";

/** A transport whose exchanges stay open until the test settles them, in the order sent. */
function heldTransport() {
  const held: { request: WireRequest; resolve: (reply: WireResponse) => void; reject: (error: unknown) => void }[] = [];
  const transport: DeviceTransport = {
    send: (request) => new Promise<WireResponse>((resolve, reject) => held.push({ request, resolve, reject })),
  };
  return { transport, held };
}

const request = (path: string): WireRequest => ({ method: "GET", uri: `https://api.example${path}`, headers: [] });
const ok: WireResponse = { status: 200, body: "{}", setCookies: [] };

function watched(waitMs = 250) {
  const { transport, held } = heldTransport();
  const cues = { ownerAsked: vi.fn(), viewWanted: vi.fn() };
  return { watched: watchOpening(transport, cues, waitMs), held, cues };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the opening's watch", () => {
  test("a first reply in time: the view is wanted only once the request after it is sent, and the reply is passed on", async () => {
    const { watched: transport, held, cues } = watched();
    const first = transport.send(request(cabinetPaths.session));
    expect(cues.ownerAsked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    held[0].resolve(ok);
    await expect(first).resolves.toBe(ok);
    expect(cues.viewWanted).not.toHaveBeenCalled();
    void transport.send(request("/profiles/saved"));
    expect(cues.viewWanted).toHaveBeenCalled();
    expect(held.map((exchange) => exchange.request.uri)).toEqual([request(cabinetPaths.session).uri, request("/profiles/saved").uri]);
    expect(cues.ownerAsked).toHaveBeenCalledTimes(1);
  });

  test("each exchange is handed to the transport before the cues put links into the page", () => {
    const { transport, held } = heldTransport();
    const seen: string[] = [];
    const cues = { ownerAsked: () => seen.push(`owner after ${held.length}`), viewWanted: () => seen.push(`view after ${held.length}`) };
    const opening = watchOpening(transport, cues);
    void opening.send(request(cabinetPaths.session));
    void opening.send(request("/profiles/saved"));
    expect(seen).toEqual(["owner after 1", "view after 2"]);
  });

  test.each<[string, (exchange: { reject: (error: unknown) => void }) => void, number]>([
    ["the first exchange fails", (exchange) => exchange.reject(new NetworkFailure()), 10],
    ["no reply within the wait", () => undefined, 250],
  ])("%s: the view is wanted then, and not before", async (_name, settle, at) => {
    const { watched: transport, held, cues } = watched();
    const first = transport.send(request(cabinetPaths.session));
    first.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(cues.viewWanted).not.toHaveBeenCalled();
    settle(held[0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cues.viewWanted).toHaveBeenCalled();
  });

  test("a failed first exchange still reaches its caller as it failed", async () => {
    const { watched: transport, held } = watched();
    const first = transport.send(request("/auth/deletion-status"));
    const failure = new NetworkFailure("down");
    held[0].reject(failure);
    await expect(first).rejects.toBe(failure);
  });

  test("an exchange other than the session's read asks for no cabinet chunk", () => {
    const { watched: transport, cues } = watched();
    void transport.send(request("/auth/deletion-status"));
    void transport.send(request("/profiles/saved"));
    expect(cues.ownerAsked).not.toHaveBeenCalled();
  });
});
