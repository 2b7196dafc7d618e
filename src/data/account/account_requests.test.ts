import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { readProductRow } from "./account_requests";

function owner(reply: JsonObject) {
  const asked: string[] = [];
  return {
    asked,
    accountRequest: async (path: string, options?: { readonly payload?: JsonObject }) => {
      asked.push(`${path}${options?.payload === undefined ? "" : " with payload"}`);
      return reply;
    },
  };
}

describe("readProductRow", () => {
  const row = { product_id: "starmap", price_ae: 990 };
  const cases: [string, JsonObject, JsonObject | null][] = [
    ["the row of the product asked for", { items: [{ product_id: "almanac_year" }, row] }, row],
    ["none when no row has its id", { items: [{ product_id: "almanac_year" }] }, null],
    ["rows that are not objects are passed over", { items: ["starmap", null, 3, row] }, row],
    ["none when the list is not a list", { items: { starmap: row } }, null],
    ["none without a list", {}, null],
  ];
  test.each(cases)("%s", async (_label, reply, expected) => {
    const session = owner(reply);
    expect(await readProductRow(session, "starmap")).toEqual(expected);
    expect(session.asked).toEqual(["/payments/products"]);
  });
});
