import { afterEach, describe, expect, test, vi } from "vitest";
import { warmUpSource, warmUpZoneDatabase } from "./zone_database";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A stand-in for the browser's Worker: keeps its script's URL, its listeners and whether it was ended. */
class FakeWorker {
  static started: FakeWorker[] = [];
  readonly listeners = new Map<string, () => void>();
  terminated = false;

  constructor(readonly url: string) {
    FakeWorker.started.push(this);
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe("warmUpZoneDatabase", () => {
  test("the worker's script makes a zoned formatter of the device's zone and answers with the zone", () => {
    const answers: unknown[] = [];
    // Run as a worker would run it: a script of its own with postMessage in scope.
    new Function("postMessage", warmUpSource())((message: unknown) => answers.push(message));
    expect(answers).toEqual([Intl.DateTimeFormat().resolvedOptions().timeZone]);
  });

  test.each(["message", "error"])("a worker that sends its %s is ended and its script URL given back", async (event) => {
    FakeWorker.started = [];
    vi.stubGlobal("Worker", FakeWorker);
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const made = vi.spyOn(URL, "createObjectURL");
    warmUpZoneDatabase();
    const [worker] = FakeWorker.started;
    expect(FakeWorker.started).toHaveLength(1);
    const blob = made.mock.calls[0][0] as Blob;
    expect(await blob.text()).toBe(warmUpSource());
    expect(worker.terminated).toBe(false);
    worker.listeners.get(event)?.();
    expect(worker.terminated).toBe(true);
    expect(revoked).toHaveBeenCalledWith(worker.url);
  });

  test("a worker that cannot start leaves the start alone, its script URL given back", () => {
    vi.stubGlobal(
      "Worker",
      class {
        constructor() {
          throw new DOMException("blocked", "SecurityError");
        }
      },
    );
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    expect(() => warmUpZoneDatabase()).not.toThrow();
    expect(revoked).toHaveBeenCalledTimes(1);
  });
});
