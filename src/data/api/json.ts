// The JSON reader of the API and the private store. JSON.parse loses two things
// the strict parsers depend on: whether a number was written as an integer
// ("15" vs "15.0") and the exact digits of integers beyond 2^53 (account ids).
// Numbers come back as plain numbers, integers beyond the safe range as bigint,
// and every number written with a fraction or exponent is remembered per
// container and key, so `isIntegerLiteral` can tell "15.0" from "15".
import { parse, isLosslessNumber, type DuplicateKeyInfo } from "lossless-json";

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const decimalMembers = new WeakMap<object, Set<string>>();

function markDecimal(holder: object, key: string): void {
  let keys = decimalMembers.get(holder);
  if (!keys) {
    keys = new Set();
    decimalMembers.set(holder, keys);
  }
  keys.add(key);
}

const integerLiteral = /^-?\d+$/;

function revive(this: unknown, key: string, value: unknown): unknown {
  if (!isLosslessNumber(value)) return value;
  const text = value.value;
  if (integerLiteral.test(text)) {
    const number = Number(text);
    return Number.isSafeInteger(number) ? number : BigInt(text);
  }
  if (this !== null && typeof this === "object") markDecimal(this, key);
  const number = Number(text);
  if (!Number.isFinite(number)) throw new SyntaxError("JSON number out of range");
  return number;
}

// A member named twice keeps its last value, in the place of its first, on both
// paths: the native reader does so, and the lossless one would refuse the text.
const lastValueWins = ({ newValue }: DuplicateKeyInfo): unknown => newValue;

/**
 * The deepest nesting of arrays and objects read. Far beyond any real reply or
 * record; the careful reader recurses per level (thousands of levels overflow
 * its stack) and so does the writer, which would fail on a record the native
 * reader had accepted.
 */
export const maxJsonDepth = 512;

const quote = 0x22;
const backslash = 0x5c;
const zero = 0x30;
const nine = 0x39;
const point = 0x2e;

/**
 * One pass over the text outside its strings. Refuses arrays and objects nested
 * deeper than `maxJsonDepth`, and tells whether a number is one the native reader
 * would get wrong: a fraction of zeros ("15.0", "2.00"), an exponent ("1e2"), or
 * 16 integer digits or more (able to pass 2^53). Text without any reads the same
 * with JSON.parse, several times faster on large saved weeks. Malformed text is
 * left to the parsers, which refuse it whichever reads it.
 */
function needsLosslessReading(text: string): boolean {
  const length = text.length;
  let depth = 0;
  let careful = false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      // Skips the string: brackets and digits inside it are text.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === backslash) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return careful;
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxJsonDepth) throw new SyntaxError("JSON nested too deeply");
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c >= zero && c <= nine && !careful) {
      let end = i + 1;
      while (end < length && isDigit(text.charCodeAt(end))) end++;
      if (end - i >= 16) careful = true;
      let next = text.charCodeAt(end);
      if (next === point) {
        let zeros = true;
        let at = end + 1;
        for (; at < length; at++) {
          const digit = text.charCodeAt(at);
          if (!isDigit(digit)) break;
          if (digit !== zero) zeros = false;
        }
        if (zeros && at > end + 1) careful = true;
        end = at;
        next = text.charCodeAt(end);
      }
      if (next === 0x65 || next === 0x45) careful = true;
      i = end - 1;
    }
  }
  return careful;
}

function isDigit(code: number): boolean {
  return code >= zero && code <= nine;
}

/**
 * Parses JSON text; fails with a SyntaxError (the reader's format error) on
 * malformed input and on nesting deeper than `maxJsonDepth`. A member named
 * twice keeps its last value.
 */
export function parseJson(text: string): JsonValue {
  // Text in which no fraction of zeros or exponent can follow a digit, anywhere
  // (strings included), is read natively, and the value then walked for its
  // nesting and for a number of 16 integer digits or more: a native search, a
  // native read and a walk over the values, far quicker than the scan over every
  // character at the start. Whatever the walk finds, or the native reader refuses,
  // goes the scan's way, which gives the same value or failure as ever.
  if (!fractionOfZerosOrExponent.test(text)) {
    let value: JsonValue | undefined;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      value = undefined;
    }
    if (value !== undefined) {
      const nesting = plainNesting(value, 0);
      if (nesting === maxJsonDepth + 1) throw new SyntaxError("JSON nested too deeply");
      if (nesting <= maxJsonDepth) return value;
    }
  }
  if (!needsLosslessReading(text)) return JSON.parse(text) as JsonValue;
  return parse(text, revive, { onDuplicateKey: lastValueWins }) as JsonValue;
}

/** A digit before a fraction of zeros or before an exponent. */
const fractionOfZerosOrExponent = /\d(?:[eE]|\.0+(?!\d))/;
/** The least number with 16 integer digits (read natively, a larger one may have lost its digits). */
const longInteger = 1e15;
/** What `plainNesting` gives for a value that holds a number of 16 integer digits or more. */
const longNumber = Number.POSITIVE_INFINITY;

/**
 * The deepest nesting of arrays and objects in `value`, read `depth` levels down;
 * `maxJsonDepth + 1` once past the limit, `longNumber` for a number of 16
 * integer digits or more (whichever is met first).
 */
function plainNesting(value: JsonValue, depth: number): number {
  if (value === null || typeof value !== "object") return typeof value === "number" && (value >= longInteger || value <= -longInteger) ? longNumber : depth;
  const inner = depth + 1;
  if (inner > maxJsonDepth) return inner;
  let deepest = inner;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (item === null || (typeof item !== "object" && typeof item !== "number")) continue;
      deepest = Math.max(deepest, plainNesting(item, inner));
      if (deepest > maxJsonDepth) return deepest;
    }
  } else {
    for (const key in value) {
      const item = value[key];
      if (item === null || (typeof item !== "object" && typeof item !== "number")) continue;
      deepest = Math.max(deepest, plainNesting(item, inner));
      if (deepest > maxJsonDepth) return deepest;
    }
  }
  return deepest;
}

/**
 * The careful writer: JSON.stringify's text, with a bigint (or a number the
 * careful reader kept as it was written) as its digits. Values the native writer
 * leaves out are left out, and null inside a list.
 */
function writeValue(value: unknown): string | undefined {
  if (typeof value === "bigint" || isLosslessNumber(value)) return value.toString();
  if (value === null || typeof value !== "object" || value instanceof Date || value instanceof Boolean || value instanceof Number || value instanceof String) {
    return typeof value === "function" || typeof value === "symbol" ? undefined : (JSON.stringify(value) as string | undefined);
  }
  if (Array.isArray(value)) return "[" + value.map((item: unknown) => writeValue(item) ?? "null").join(",") + "]";
  const json = (value as { toJSON?: unknown }).toJSON;
  if (typeof json === "function") return writeValue(json.call(value));
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const text = writeValue((value as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(JSON.stringify(key) + ":" + text);
  }
  return "{" + members.join(",") + "}";
}

/** Writes JSON text without spaces; bigint values are written as their digits. */
export function stringifyJson(value: unknown): string {
  let text: string | undefined;
  try {
    // The native writer gives the same text for every value without a bigint,
    // several times faster on a saved week; it refuses a bigint with a TypeError.
    text = JSON.stringify(value) as string | undefined;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    text = writeValue(value);
  }
  if (text === undefined) throw new TypeError("Value is not representable as JSON");
  return text;
}

/** True when the member is a number written without fraction or exponent. */
export function isIntegerLiteral(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key as string];
  if (typeof value === "bigint") return true;
  if (typeof value !== "number" || !Number.isInteger(value)) return false;
  return !(decimalMembers.get(container)?.has(String(key)) ?? false);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** An integer member as exact decimal text (ids beyond 2^53 included), or null. */
export function integerText(container: object, key: string | number): string | null {
  if (!isIntegerLiteral(container, key)) return null;
  return String((container as Record<string, unknown>)[key as string]);
}
