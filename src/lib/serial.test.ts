import { describe, expect, test } from "vitest";
import { deferred } from "./waits.test_support";
import { SerialChain } from "./serial";

describe("SerialChain", () => {
  test("runs actions in call order, even when an earlier one is slower", async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const held = deferred<void>();
    const slow = chain.run(async () => {
      await held.promise;
      order.push("slow");
      return 1;
    });
    const fast = chain.run(() => {
      order.push("fast");
      return 2;
    });
    // The earlier step ends only once the later one has been queued behind it.
    held.resolve();
    expect(await Promise.all([slow, fast])).toEqual([1, 2]);
    expect(order).toEqual(["slow", "fast"]);
  });

  test("a failed step fails only its caller and never blocks the next", async () => {
    const chain = new SerialChain();
    const failed = chain.run(() => Promise.reject(new Error("boom")));
    const next = chain.run(() => "after");
    await expect(failed).rejects.toThrow("boom");
    await expect(next).resolves.toBe("after");
  });
});
