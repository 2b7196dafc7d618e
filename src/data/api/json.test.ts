import { isLosslessNumber, parse } from "lossless-json";
import { describe, expect, test } from "vitest";
import { integerText, isIntegerLiteral, maxJsonDepth, parseJson, stringifyJson } from "./json";

describe("parseJson", () => {
  test("tells integer literals from decimal ones, in objects and arrays", () => {
    const value = parseJson('{"a":15,"b":15.0,"c":1e2,"d":[3,3.0],"e":"15"}') as Record<string, unknown>;
    expect([isIntegerLiteral(value, "a"), isIntegerLiteral(value, "b"), isIntegerLiteral(value, "c"), isIntegerLiteral(value, "e")]).toEqual([true, false, false, false]);
    const list = value.d as unknown[];
    expect([isIntegerLiteral(list, 0), isIntegerLiteral(list, 1)]).toEqual([true, false]);
    expect(value.b).toBe(15);
  });

  test("keeps the digits of integers beyond 2^53 and writes them back unchanged", () => {
    const value = parseJson('{"web_user_id":12345678901234567891}') as Record<string, unknown>;
    expect(integerText(value, "web_user_id")).toBe("12345678901234567891");
    expect(stringifyJson(value)).toBe('{"web_user_id":12345678901234567891}');
  });

  test.each(["", "{", "{'a':1}", "[1,]", "NaN"])("rejects malformed text %j", (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe("parseJson fast and lossless paths agree", () => {
  test.each([
    '{"a":[1,2.5,-3,0.25],"b":{"c":"1.0 in a string"}}',
    '{"a":1.50,"b":-0.0,"c":2.000}',
    '{"id":9007199254740993,"small":9007199254740991}',
    '{"e":1E+2,"f":2.5e-1}',
  ])("%s", (text) => {
    const value = parseJson(text) as Record<string, unknown>;
    const reference = JSON.parse(text, (_key, v) => v) as Record<string, unknown>;
    for (const key of Object.keys(reference)) {
      const got = value[key];
      if (typeof got === "bigint") expect(text).toContain(String(got));
      else expect(got).toEqual(reference[key]);
    }
  });

  test("integral decimals are still told apart when the text needs the careful path", () => {
    const value = parseJson('{"a":2.000,"b":7,"c":-0.0}') as Record<string, unknown>;
    expect([isIntegerLiteral(value, "a"), isIntegerLiteral(value, "b"), isIntegerLiteral(value, "c")]).toEqual([false, true, false]);
  });
});

test.each(['["x",1.0]', '[2e1]', '{"a": 12345678901234567}', '{"a":\n1.00}'])("a number the native reader would misread takes the careful path: %s", (text) => {
  const value = parseJson(text) as Record<string, unknown> | unknown[];
  const key = Array.isArray(value) ? value.length - 1 : "a";
  expect(isIntegerLiteral(value, key) === false || typeof (value as Record<string, unknown>)[key] === "bigint").toBe(true);
});

describe("a member named twice", () => {
  // The second column puts a number into the text that only the careful reader
  // reads right, so both readers are exercised with the same members.
  test.each([
    ["two plain values", '{"a":1,"a":2}', { a: 2 }],
    ["a text replaced by a map", '{"a":"x","b":0,"a":{"c":true}}', { a: { c: true }, b: 0 }],
    ["a nested map", '{"m":{"k":"old","k":"new"}}', { m: { k: "new" } }],
    ["equal values", '{"a":3,"a":3}', { a: 3 }],
    ["null last", '{"a":[1],"a":null}', { a: null }],
  ])("%s keeps the last value, with and without a number only the careful reader reads", (_name, text, expected) => {
    const plain = parseJson(text) as Record<string, unknown>;
    const careful = parseJson(text.replace(/^\{/, '{"pad":1.0,')) as Record<string, unknown>;
    const big = parseJson(text.replace(/^\{/, '{"pad":1234567890123456,')) as Record<string, unknown>;
    expect(plain).toEqual(expected);
    expect(plain).toEqual(JSON.parse(text));
    for (const value of [careful, big]) {
      delete value.pad;
      expect(value).toEqual(expected);
    }
  });

  test("the member keeps the place of its first appearance on both readers", () => {
    expect(Object.keys(parseJson('{"a":1,"b":2,"a":3}') as object)).toEqual(["a", "b"]);
    expect(Object.keys(parseJson('{"a":1,"b":2.0,"a":3}') as object)).toEqual(["a", "b"]);
  });

  test("a decimal replaced by an integer reads as an integer literal", () => {
    const value = parseJson('{"a":1.0,"a":7}') as Record<string, unknown>;
    expect([value.a, isIntegerLiteral(value, "a")]).toEqual([7, true]);
  });
});

describe("nesting depth", () => {
  // The plain number keeps the text on the native reader; the 16-digit one sends
  // it to the careful reader, which recurses per level.
  const readers = [
    ["native", "7"],
    ["careful", "1234567890123456"],
  ] as const;
  const nested = (depth: number, inner: string, open = "[", close = "]") => open.repeat(depth) + inner + close.repeat(depth);
  const objects = (depth: number, inner: string) => '{"a":'.repeat(depth - 1) + `{"a":${inner}}` + "}".repeat(depth - 1);

  test.each(readers)("the %s reader takes 512 levels and writes them back", (_reader, number) => {
    for (const text of [nested(maxJsonDepth, number), objects(maxJsonDepth, number)]) {
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });

  test.each(readers.flatMap(([reader, number]) => [513, 20_000, 100_000].map((depth) => [reader, depth, number] as const)))(
    "the %s reader refuses %i levels with a format failure",
    (_reader, depth, number) => {
      for (const text of [nested(depth, number), objects(depth, number), `{"list":${nested(depth, number)}}`]) {
        expect(() => parseJson(text)).toThrow(SyntaxError);
      }
    },
  );

  test.each([
    ["brackets inside a text", `["${"[{".repeat(600)}"]`],
    ["an escaped quote before the brackets", `["\\"${"[".repeat(600)}"]`],
    ["an escaped backslash before the closing quote", `["x\\\\",${nested(maxJsonDepth - 1, "1")}]`],
  ])("%s do not count as nesting", (_name, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // Whatever reads the text (the native reader with its walk, the careful one, or
  // neither on malformed text), too deep a nesting is the one failure.
  test.each([
    ["plain numbers", nested(513, "7")],
    ["a 16-digit number inside", nested(513, "1234567890123456")],
    ["a 16-digit number before the nesting", `[1234567890123456,${nested(600, "1")}]`],
    ["a 16-digit number after the nesting", `[${nested(600, "1")},-1234567890123456]`],
    ["a decimal in a text before the nesting", `["1.0",${nested(600, "1")}]`],
    ["malformed text", "[".repeat(600)],
    ["malformed text after the nesting", `${nested(600, "1")},`],
  ])("too deep with %s is refused as nested too deeply", (_name, text) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError("JSON nested too deeply"));
  });

  test("a quote escaped inside a text does not hide the nesting after it", () => {
    expect(() => parseJson(`["a\\"b",${nested(maxJsonDepth, "1")}]`)).toThrow(SyntaxError);
  });
});

describe("parseJson reads every text as the careful reader does", () => {
  // The oracle: lossless-json's own reader, which keeps each number's source text.
  // A number must come out as that text reads (beyond 2^53 as bigint) and count as
  // an integer literal exactly when the text is written without fraction or exponent.
  const careful = (text: string): unknown => parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });

  function expectLikeCareful(read: unknown, careful: unknown): void {
    if (isLosslessNumber(careful)) {
      const text = careful.value;
      const integer = /^-?\d+$/.test(text);
      expect(read).toBe(integer && !Number.isSafeInteger(Number(text)) ? BigInt(text) : Number(text));
      return;
    }
    if (Array.isArray(careful)) {
      expect(Array.isArray(read)).toBe(true);
      const list = read as unknown[];
      expect(list).toHaveLength(careful.length);
      careful.forEach((item, index) => {
        expectLikeCareful(list[index], item);
        if (isLosslessNumber(item)) expect(isIntegerLiteral(list, index)).toBe(/^-?\d+$/.test(item.value));
      });
      return;
    }
    if (careful !== null && typeof careful === "object") {
      const map = read as Record<string, unknown>;
      expect(Object.keys(map)).toEqual(Object.keys(careful));
      for (const [key, item] of Object.entries(careful)) {
        expectLikeCareful(map[key], item);
        if (isLosslessNumber(item)) expect(isIntegerLiteral(map, key)).toBe(/^-?\d+$/.test(item.value));
      }
      return;
    }
    expect(read).toEqual(careful);
  }

  test.each([
    ["brackets and numbers inside texts", '["[[{", "1.0", "x 1e5 y", ":12345678901234567", 2.5]'],
    ["escaped quotes and backslashes before brackets", '["a\\"[", "\\\\", "\\\\\\"]", {"k": "\\u005b1.0"}, 7]'],
    ["a key that looks like a decimal", '{"1.0": 2, "15": 3.5}'],
    ["hexadecimal digests and dates in texts", '{"id":"93afc8e7d5e0","at":"2026-12-28T10:00:00+03:00","n":[1.5, 2, -0.25]}'],
    ["integral decimals", '[1.0, -0.0, 0.000, 2.50, 100, 15.00]'],
    ["a fraction that only starts with zeros", '[1.05, 3.007, 0.5]'],
    ["exponents", '[1e2, 1E+2, 2.5e-1, -3E0, 10.0e1]'],
    ["integers around 2^53", "[9007199254740991, 9007199254740993, -12345678901234567890, 123456789012345, 1234567890123456]"],
    ["a long integer part with a fraction", "[12345678901234567.5]"],
    ["long numbers deep inside maps and lists", '{"a":[{"b":[1, 999999999999999, 1000000000000000, -1000000000000000.5]}], "c": {"d": 9007199254740993}}'],
    ["a long fraction", "[0.12345678901234567890, 999999999999999.9]"],
    ["numbers after white space and new lines", '{"a":\n1.0,\t"b":\r\n[ 2e1 ]}'],
    ["a number alone", "1.0"],
    ["a big integer alone", "12345678901234567890"],
    ["plain numbers only", '{"a": [1, -2, 61.4, 0.25], "b": {"c": null, "d": true}}'],
    ["a member named twice with a decimal", '{"a": 1.0, "b": 2, "a": 3.00}'],
    ["empty containers", '{"a": [], "b": {}, "c": [[], {}]}'],
  ])("%s", (_name, text) => {
    expectLikeCareful(parseJson(text), careful(text));
  });

  // Alone in its text, so nothing else sends the text to the careful reader.
  test.each(["[9007199254740993]", "[-9007199254740993]", "[1E2]", "[-3E0]", "[1e+1]", "[1.0]", "[-0.0]", "[0.000]", "[15.00]", "[10.0e1]", '{"a":\n1.0}', "[1,2.0]", '{"a" :\t2.0}', "[1,\r\n3e1]", '["5e0c", 1E2]', "[1.5,[[2e0]]]"])(
    "the one number the native reader would misread in %s",
    (text) => {
      expectLikeCareful(parseJson(text), careful(text));
    },
  );

  test.each(["[1.0", '{"a":1.0,}', '["1.0]', "[1.]", "[.5]", "[1e]", "[01]", "[-]", "1e400", '{"a":2.000', '["x"]]'])("malformed or out of range %j is refused as a format error", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe("stringifyJson", () => {
  test.each<[string, unknown, string]>([
    ["a bigint among plain values", { id: 12345678901234567891n, list: [1, 2.5, "x"], nested: { big: -9007199254740993n } }, '{"id":12345678901234567891,"list":[1,2.5,"x"],"nested":{"big":-9007199254740993}}'],
    ["members without a JSON value", { a: undefined, b: () => 1, c: [undefined, () => 1], d: NaN }, '{"c":[null,null],"d":null}'],
    [
      "beside a bigint, members without a JSON value, dates, boxed texts and toJSON",
      { id: 1n, a: undefined, b: () => 1, c: [undefined, () => 1, Symbol("s"), 2n], d: NaN, e: new Date(0), f: { toJSON: () => ({ g: 2n }) }, 'k"ey': new String("x") },
      '{"id":1,"c":[null,null,null,2],"d":null,"e":"1970-01-01T00:00:00.000Z","f":{"g":2},"k\\"ey":"x"}',
    ],
    ["texts that need escapes", { "\u2028": '"\\\u0007', lone: "\ud800" }, '{"\u2028":"\\"\\\\\\u0007","lone":"\\ud800"}'],
  ])("%s", (_name, value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  test.each([undefined, () => 1, Symbol("x")])("a value without JSON text is refused: %s", (value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });
});
