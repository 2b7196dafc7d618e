// Faults of every kind while the order is paid: at the purchase, the status
// check and the account reloads before a balance payment and after a payment,
// each followed by a reload (the order's requests are in checkout_faults.e2e.ts).
import { testFaultRoads } from "./checkout_fault_roads";

testFaultRoads(["purchase", "status", "account reload", "account reload after payment"]);
