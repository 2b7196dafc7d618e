// Faults of every kind while the order is made: at the price list, the natal
// report and the service's draft, each followed by a reload (the payment's
// requests are in checkout_payment_faults.e2e.ts).
import { afterAll, afterEach, beforeAll, test } from "vitest";
import { startWorld, type World } from "./harness";
import { FaultRoadRunner, faultRoads } from "./checkout_fault_roads";

let world: World;
const runner = new FaultRoadRunner(() => world);
beforeAll(async () => {
  world = await startWorld();
  await runner.setUp();
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  runner.tearDown();
});

test.each(faultRoads(["price list", "natal report", "draft"]))("$name", (road) => runner.run(road));
