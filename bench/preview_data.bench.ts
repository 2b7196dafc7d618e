// Parsing one saved week and rebuilding the cabinet read model of a fully loaded
// demo account, as the session does on every notification. Goal: under 5 ms for
// both together. The JSON reader's share is printed on its own line. Prints
// medians after a warm-up; never fails.
import { demoMainProfileId, demoProfiles, demoSections, demoTimezone } from "../standin/demo/cabinet";
import { demoSavedWeek } from "../standin/demo/weeks";
import { buildPreviewData } from "../src/data/cabinet/connected_cabinet";
import { parseJson, stringifyJson } from "../src/data/api/json";
import { savedDays } from "../src/data/cabinet/saved_week";
import { previewResults } from "../src/data/cabinet/result_entry";
import { previewSignals } from "../src/data/cabinet/signal_entry";

const now = new Date("2026-05-20T09:00:00+07:00");
const weekText = stringifyJson(demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate: "2026-05-18" }));
const previousWeek = parseJson(stringifyJson(demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate: "2026-05-11" })));
const profiles = parseJson(stringifyJson(demoProfiles()));
const sections = parseJson(stringifyJson(demoSections(2026)));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(label: string, rounds: number, run: () => void): number {
  for (let i = 0; i < 30; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  const value = median(times);
  console.log(`${label.padEnd(58)} median ${value.toFixed(3)} ms  (p90 ${[...times].sort((a, b) => a - b)[Math.floor(rounds * 0.9)].toFixed(3)} ms, ${rounds} rounds)`);
  return value;
}

let week: unknown = parseJson(weekText);
const reading = measure("JSON reader: saved week text to values (data/json.ts)", 100, () => {
  week = parseJson(weekText);
});
// A week map is checked once and its days kept with it: the first check and a
// first build take weeks read anew, as the opening and a new week give them; a
// notification's rebuild takes the weeks the session holds.
const freshWeeks = (count: number) => Array.from({ length: count + 30 }, () => parseJson(weekText));
const unchecked = freshWeeks(200);
const check = measure("check of one saved week read anew (values to day maps)", 200, () => {
  savedDays(unchecked.pop(), demoMainProfileId);
});
const readAnew = freshWeeks(200).map((fresh) => [parseJson(stringifyJson(previousWeek)), fresh]);
measure("first build of PreviewData (2 weeks read anew, all sections)", 200, () => {
  const model = buildPreviewData({ profiles, weeks: readAnew.pop()!, sections }, now);
  if (model.savedDays.length !== 14) throw new Error("unexpected read model");
});
const build = measure("rebuild of PreviewData at a notification (2 stored weeks)", 200, () => {
  const model = buildPreviewData({ profiles, weeks: [previousWeek, week], sections }, now);
  if (model.savedDays.length !== 14) throw new Error("unexpected read model");
});
measure("rebuild + first reads of the pages (results, signals, groups)", 200, () => {
  const model = buildPreviewData({ profiles, weeks: [previousWeek, week], sections }, now);
  void previewResults(model);
  void previewSignals(model);
  void model.weekDays;
  void model.forCopilotDate(null).windowGroups;
});
const total = check + build;
console.log(`week check + build: ${total.toFixed(3)} ms (goal < 5 ms: ${total < 5 ? "met" : "NOT met"})`);
console.log(`with the JSON reading of the week text (${weekText.length} characters): ${(total + reading).toFixed(3)} ms (${total + reading < 5 ? "met" : "NOT met"})`);
