// Faults of every kind while the order is made: at the price list, the natal
// report and the service's draft, each followed by a reload (the payment's
// requests are in checkout_payment_faults.e2e.ts).
import { testFaultRoads } from "./checkout_fault_roads";

testFaultRoads(["price list", "natal report", "draft"]);
