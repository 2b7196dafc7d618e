// Private store: time to write, read and add a week to a realistic "weeks"
// record on Node's file system. Goal: a saved week (read, re-encrypt, write) in
// under 100 ms with 12 weeks stored, so a week load never stalls the UI.
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { JsonObject } from "../src/data/api/json";
import { PrivateStore } from "../src/data/storage/private_store";
import { installPlatform } from "../src/platform/platform";
import { createTestPlatform } from "../src/platform/test_platform";

/**
 * Scores are computed, not random, so repeated runs store the same payload. They stay between 0
 * and 9.9: hour 23, action 9, day 6 gives 194 % 100 = 94, so 9.4.
 */
function week(startDate: string): JsonObject {
  const days = Array.from({ length: 7 }, (_, day) => ({
    date: `${startDate}#${day}`,
    actions: Array.from({ length: 10 }, (_, action) => ({
      key: `action-${action}`,
      scores: Array.from({ length: 24 }, (_, hour) => ((hour * 7 + action * 3 + day) % 100) / 10),
      windows: [{ start: 9, end: 12, score: 8.5 }],
    })),
  }));
  return { profile_id: 7, profile_basis_version: "b1", timezone: "Europe/Moscow", start_date: startDate, days };
}

/**
 * Rounds run one after another, each awaited, so writes never overlap. There is no warm-up, and
 * the first round counts too.
 */
async function measure(label: string, rounds: number, work: (round: number) => Promise<void>): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work(round);
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // With 40 rounds this is index 38, the second slowest; with 12 it is index 11, the slowest.
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${rounds} rounds`);
}

async function main(): Promise<void> {
  const platform = createTestPlatform();
  installPlatform(platform);
  const store = PrivateStore.device();
  const size = JSON.stringify(week("2026-01-05")).length;
  console.log(`one week is ${size} bytes of JSON; goal: saveWeek under 100 ms with 12 weeks stored`);
  // Four keys take turns, so from round 4 on each write replaces an existing record. The reads
  // below use the same keys.
  await measure("write one week record", 40, (round) => store.write("1", `single-${round % 4}`, week("2026-01-05")));
  await measure("read one week record", 40, async (round) => {
    await store.read("1", `single-${round % 4}`);
  });
  await measure("saveWeek into a growing weeks record (1 to 12 weeks)", 12, async (round) => {
    // Date carries day overflow into the next month: round 4 asks for January 33 and gets February
    // 2.
    const start = new Date(2026, 0, 5 + round * 7);
    // Built from local fields, since toISOString converts to UTC and could shift the day.
    const text = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, "0")}-${String(start.getDate()).padStart(2, "0")}`;
    await store.saveWeek("1", week(text));
  });
  rmSync(platform.root, { recursive: true, force: true });
}

await main();
