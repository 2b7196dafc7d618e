import { expect, test } from "vitest";
import type { JsonObject } from "../data/api/json";
import { mainProfileRow, profileRows } from "./profile_rows";

const main = { profile_id: "2", is_main: true };
const other = { profile_id: "1", is_main: false };

test.each([
  ["the row marked main", { items: [other, main] }, main],
  ["the first row when none is marked", { items: [other, { profile_id: "3" }] }, other],
  ["\"is_main\" must be exactly true", { items: [other, { profile_id: "3", is_main: "true" }] }, other],
  ["rows that are not objects are passed over", { items: [7, null, "x", [main], main] }, main],
  ["no rows", { items: [] }, null],
  ["items that is not a list", { items: { 0: main } }, null],
])("%s", (_name, profiles, expected) => {
  expect(mainProfileRow(profiles as unknown as JsonObject)).toEqual(expected);
});

test("rows keep their order", () => {
  expect(profileRows({ items: [other, 5, main] })).toEqual([other, main]);
});
