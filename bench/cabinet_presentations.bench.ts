// The presentations rebuilt on every notification of the session: the natal
// presentation of the main profile, the calendar state check and the wallet rows.
// Prints the mean time per rebuild; the goal is well under 1 ms together.
import { parseJson } from "../src/data/api/json";
import { natalPresentation } from "../src/data/cabinet/natal_presentation";
import { CalendarState } from "../src/data/commerce/calendar_wire";
import { calendarStatusText } from "../src/data/commerce/calendar_presentation";
import { BalanceOperation, purchaseAmount, purchaseTitle } from "../src/data/commerce/commerce_presentation";
import type { JsonObject } from "../src/data/api/json";
import { demoProfile } from "../standin/demo/natal";
import { demoCalendarState } from "../standin/demo/calendar";
import { demoLedgerItems, demoPurchaseItems } from "../standin/demo/wallet";

const profile = parseJson(JSON.stringify(demoProfile));
const calendar = parseJson(JSON.stringify(demoCalendarState("active")));
const ledger = parseJson(JSON.stringify(demoLedgerItems)) as JsonObject[];
const purchases = parseJson(JSON.stringify(demoPurchaseItems)) as JsonObject[];

function rebuild(): number {
  let size = natalPresentation(profile).planets.length;
  size += calendarStatusText(CalendarState.parse(calendar, "rustore"), false, false).length;
  for (const item of ledger) {
    const operation = new BalanceOperation(item);
    size += operation.title.length + operation.amount.length;
  }
  for (const row of purchases) size += purchaseTitle(row).length + purchaseAmount(row).length;
  return size;
}

let checksum = 0;

function measure(label: string, rounds: number, run: () => number): void {
  let sink = 0;
  for (let i = 0; i < 200; i += 1) sink += run();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) sink += run();
  const perRun = (performance.now() - started) / rounds;
  checksum += sink;
  console.log(`${label}: ${(perRun * 1000).toFixed(1)} µs per rebuild (goal < 1000 µs)`);
}

measure("natal, calendar and wallet texts", 5000, rebuild);
measure("natal presentation alone", 5000, () => natalPresentation(profile).aspects.length);
console.log(`(checksum ${checksum})`);
