import { describe, expect, test } from "vitest";
import { SeededRandom } from "./seeded_random";

describe("seeded random", () => {
  test("the same seed gives the same sequence, another seed another one", () => {
    const take = (seed: number) => {
      const random = new SeededRandom(seed);
      return Array.from({ length: 50 }, () => random.nextDouble());
    };
    expect(take(47)).toEqual(take(47));
    expect(take(31)).not.toEqual(take(47));
    for (const value of take(47)) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });

  test("fractions spread over the unit interval", () => {
    const random = new SeededRandom(47);
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 5000; i++) buckets[Math.floor(random.nextDouble() * 10)]++;
    for (const count of buckets) expect(count).toBeGreaterThan(400);
  });
});
