// Faults of every kind while the order is paid: at the purchase, the status
// check and the account reloads before a balance payment and after a payment,
// each followed by a reload (the order's requests are in checkout_faults.e2e.ts).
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

test.each(faultRoads(["purchase", "status", "account reload", "account reload after payment"]))("$name", (road) => runner.run(road));
