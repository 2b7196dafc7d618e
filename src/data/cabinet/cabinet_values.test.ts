import { describe, expect, test } from "vitest";
import { productTitle } from "./cabinet_values";
import { chartSign, object, rows, savedDate, string } from "./saved_records";

describe("lenient readers", () => {
  test.each<[unknown, unknown]>([
    [{ a: 1 }, { a: 1 }],
    [[1], {}],
    [null, {}],
    ["x", {}],
  ])("object(%j)", (value, expected) => {
    expect(object(value)).toEqual(expected);
  });

  test("rows keep only the objects of a list", () => {
    expect(rows([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rows({ a: { b: 1 } })).toEqual([]);
  });

  test.each<[unknown, string]>([
    ["Лев", "Лев"],
    [{ sign: "Дева", degree: 3 }, "Дева"],
    [{ sign: 4 }, ""],
    [null, ""],
  ])("chartSign(%j)", (value, sign) => {
    expect(chartSign(value)).toBe(sign);
    expect(string(value)).toBe(typeof value === "string" ? value : "");
  });

  test.each([
    ["starmap", "Карта звёздного неба"],
    ["toString", null],
    [7, null],
  ])("productTitle(%j)", (id, title) => {
    expect(productTitle(id)).toBe(title);
  });
});

describe("savedDate", () => {
  test.each<[unknown, string]>([
    ["1990-05-05", "5 мая 1990"],
    ["2026-03-01", "1 марта 2026"],
    ["2026-12-31T23:30:00", "31 декабря 2026"],
    ["2026-12-31T23:30:00Z", "31 декабря 2026"],
    ["2026-12-31T23:30:00-02:00", "1 января 2027"],
    ["2027-01-01T01:30:00+03:00", "31 декабря 2026"],
    ["2026-06-12 08:00", "12 июня 2026"],
    ["0099-01-05", "5 января 99"],
    ["05.05.1990", "05.05.1990"],
    ["5.5.1990", ""],
    ["2026-02-30", ""],
    ["2026-13-01", ""],
    [19900505, ""],
    [null, ""],
  ])("%j gives %j", (value, text) => {
    expect(savedDate(value)).toBe(text);
  });
});
