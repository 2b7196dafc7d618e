// The natal presentation: one saved profile, in any of the server's spellings of
// its chart, turned into display-ready texts and wheel positions. Readers (the
// natal wheel and the chart page) never see the raw chart.
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { memberText } from "./cabinet_values";
import { chartSign, object, rows, savedDate } from "./saved_records";

// Plain JSON-shaped types, so the presentation can sit in the read model's map.
export type PlanetEntry = {
  key: string;
  name: string;
  glyph: string;
  sign: string;
  degree: string;
  retro: string;
  /** Wheel position [x, y] in a 760-unit square. */
  xy: number[];
};

export type HouseEntry = {
  /** The house `number` as the server gave it, else one read from its key or its position. */
  number: JsonValue;
  sign: string;
  degree: string;
  xy: number[];
};

export type NatalPresentation = {
  name: JsonValue;
  birth: { date: string; time: JsonValue; place: JsonValue };
  planets: PlanetEntry[];
  houses: HouseEntry[];
  /** [first planet key, second planet key, aspect text, orb text] */
  aspects: string[][];
  /** [label, sign text] */
  angles: string[][];
  overview: { heading: JsonValue; paragraphs: string[] };
  /** [label, value text] */
  numbers: string[][];
  /** [digit, cell text] */
  square: string[][];
};

export const planetTable: ReadonlyMap<string, { readonly name: string; readonly glyph: string }> = new Map([
  ["sun", { name: "Солнце", glyph: "\u2609" }],
  ["moon", { name: "Луна", glyph: "\u263D" }],
  ["mercury", { name: "Меркурий", glyph: "\u263F" }],
  ["venus", { name: "Венера", glyph: "\u2640" }],
  ["mars", { name: "Марс", glyph: "\u2642" }],
  ["jupiter", { name: "Юпитер", glyph: "\u2643" }],
  ["saturn", { name: "Сатурн", glyph: "\u2644" }],
  ["uranus", { name: "Уран", glyph: "\u2645" }],
  ["neptune", { name: "Нептун", glyph: "\u2646" }],
  ["pluto", { name: "Плутон", glyph: "\u2647" }],
  ["chiron", { name: "Хирон", glyph: "\u26B7" }],
  ["lilith", { name: "Лилит", glyph: "\u26B8" }],
  ["true node", { name: "Северный узел", glyph: "\u260A" }],
  ["mean node", { name: "Северный узел", glyph: "\u260A" }],
]);

export const aspectNames: ReadonlyMap<string, string> = new Map([
  ["trine", "Тригон"],
  ["sextile", "Секстиль"],
  ["square", "Квадрат"],
  ["opposition", "Оппозиция"],
  ["conjunction", "Соединение"],
]);

/** [label, `natal_chart` member] in display order. */
export const chartAngles: readonly (readonly [string, string])[] = [
  ["Солнце", "zodiac_sign"],
  ["Луна", "moon_sign"],
  ["Асцендент", "ascendant"],
  ["MC", "mc"],
];

/** [`numerology` member, label] in display order. */
export const numerologyLabels: readonly (readonly [string, string])[] = [
  ["life_path_number", "Жизненный путь"],
  ["birthday_number", "Число рождения"],
  ["destiny_number", "Число судьбы"],
  ["name_number", "Число имени"],
  ["soul_number", "Число души"],
  ["personality_number", "Число личности"],
  ["maturity_number", "Число зрелости"],
];

/** Read three to a row, this gives the square's rows 1 4 7, 2 5 8, 3 6 9. */
export const squareOrder: readonly string[] = ["1", "4", "7", "2", "5", "8", "3", "6", "9"];

const paragraphBreak = /\n\s*\n/;

/** "X, else Y": the first member that is not null (an absent member reads as null). */
function firstPresent(point: JsonObject, ...keys: string[]): JsonValue {
  for (const key of keys) {
    const value = point[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function asNumber(value: JsonValue): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

/** Two decimals, a decimal comma and "°"; "—" for anything that is not a finite number. */
export function degreeText(value: JsonValue | undefined): string {
  const number = asNumber(value ?? null);
  if (number === null || !Number.isFinite(number)) return "—";
  const fixed = Math.abs(number) < 1e21 ? number.toFixed(2) : `${BigInt(number)}.00`;
  return `${fixed.replace(".", ",")}°`;
}

/** The ecliptic longitude of a chart point, or null unless it is a number in [0, 360). */
export function longitude(point: JsonObject): number | null {
  const value = asNumber(firstPresent(point, "longitude", "absolute_degree", "absolute_longitude"));
  if (value === null || !Number.isFinite(value) || value < 0 || value >= 360) return null;
  return value;
}

/** (key, point) pairs of a `planets` or `houses` value given as an object or a list. */
export function positions(value: unknown): [string, JsonObject][] {
  if (isJsonObject(value)) {
    const pairs: [string, JsonObject][] = [];
    for (const [key, point] of Object.entries(value)) {
      if (isJsonObject(point)) pairs.push([key, point]);
    }
    return pairs;
  }
  return rows(value).map((point, index) => {
    const named = firstPresent(point, "key", "name");
    return [typeof named === "string" && named !== "" ? named : String(index + 1), point];
  });
}

// Lower-cased Russian name to the first table key that carries it ("true node"
// before "mean node"); built once, since every rebuild looks names up many times.
const keysByName: ReadonlyMap<string, string> = (() => {
  const keys = new Map<string, string>();
  for (const [key, entry] of planetTable) {
    const name = entry.name.toLowerCase();
    if (!keys.has(name)) keys.set(name, key);
  }
  return keys;
})();

/** A raw point name (Russian or Latin, any case) to its table key. */
function planetKey(raw: string): string {
  const lowered = raw.toLowerCase();
  return keysByName.get(lowered) ?? lowered;
}

/** Longitude 0 at the top of a 760-unit square, growing clockwise (y points down). */
function xy(degrees: number): number[] {
  const theta = ((degrees - 90) * Math.PI) / 180;
  return [380 + 195 * Math.cos(theta), 380 + 195 * Math.sin(theta)];
}

function paragraphs(text: string): string[] {
  return text === "" ? [] : text.split(paragraphBreak);
}

function rawName(aspect: JsonObject, ...keys: string[]): string {
  const value = firstPresent(aspect, ...keys);
  return typeof value === "string" ? value : "";
}

function squareCell(matrix: JsonObject, digit: string): string {
  const value = matrix[digit];
  if (isIntegerLiteral(matrix, digit)) {
    const count = typeof value === "bigint" ? (value > 20n ? 20 : value < 0n ? 0 : Number(value)) : Math.max(0, Math.min(20, value as number));
    return digit.repeat(count);
  }
  // A cell the server left empty shows as an empty cell rather than the word "null".
  if (value === null) return "";
  return memberText(matrix, digit);
}

/** The natal presentation of one saved profile; never fails on JSON input. */
export function natalPresentation(profileValue: unknown): NatalPresentation {
  const profile = object(profileValue);
  const chart = object(profile.natal_chart);
  const numerology = object(profile.numerology);
  const interpretation = object(profile.profile_interpretation);

  const planets: PlanetEntry[] = [];
  for (const [rawKey, point] of positions(chart.planets)) {
    const at = longitude(point);
    if (at === null || point.available === false || point.error === true) continue;
    const key = planetKey(rawKey);
    const entry = planetTable.get(key);
    planets.push({
      key,
      name: entry?.name ?? rawKey,
      glyph: entry?.glyph ?? "•",
      sign: chartSign(point.sign),
      degree: degreeText(firstPresent(point, "degree", "degree_in_sign")),
      retro: point.retrograde === true ? "℞" : "—",
      xy: xy(at),
    });
  }
  const shown = new Set(planets.map((planet) => planet.key));

  const houses: HouseEntry[] = [];
  for (const [rawKey, point] of positions(chart.houses)) {
    const at = longitude(point);
    if (at === null) continue;
    let number: JsonValue = firstPresent(point, "number");
    if (number === null) {
      const digits = rawKey.replace(/\D/g, "");
      number = digits !== "" ? Number.parseInt(digits, 10) : houses.length + 1;
    }
    houses.push({ number, sign: chartSign(point.sign), degree: degreeText(point.degree), xy: xy(at) });
  }

  const aspects: string[][] = [];
  const aspectValues: JsonValue[] = isJsonObject(chart.aspects)
    ? Object.values(chart.aspects)
    : Array.isArray(chart.aspects)
      ? chart.aspects
      : [];
  for (const aspect of aspectValues) {
    if (!isJsonObject(aspect)) continue;
    const first = planetKey(rawName(aspect, "planet1", "p1", "from"));
    const second = planetKey(rawName(aspect, "planet2", "p2", "to"));
    if (!shown.has(first) || !shown.has(second)) continue;
    const type = rawName(aspect, "aspect", "aspect_name", "type");
    aspects.push([first, second, aspectNames.get(type.toLowerCase()) ?? type, degreeText(aspect.orb)]);
  }

  const angles: string[][] = [];
  for (const [label, member] of chartAngles) {
    const sign = chartSign(chart[member]);
    if (sign !== "") angles.push([label, sign]);
  }

  const numbers: string[][] = [];
  for (const [member, label] of numerologyLabels) {
    const value = numerology[member];
    if (value !== undefined && value !== null) numbers.push([label, memberText(numerology, member)]);
  }

  const matrix = object(numerology.matrix_pythagoras);
  const square: string[][] = [];
  for (const digit of squareOrder) {
    if (Object.hasOwn(matrix, digit)) square.push([digit, squareCell(matrix, digit)]);
  }

  const fullText = interpretation.full_text;
  return {
    name: firstPresent(profile, "name", "full_name") ?? "Мой профиль",
    birth: {
      date: savedDate(profile.birth_date),
      time: firstPresent(profile, "birth_time") ?? "Время не указано",
      place: firstPresent(profile, "birth_place") ?? "",
    },
    planets,
    houses,
    aspects,
    angles,
    overview: {
      heading: firstPresent(interpretation, "title") ?? "О твоей карте",
      paragraphs: paragraphs(typeof fullText === "string" ? fullText : ""),
    },
    numbers,
    square,
  };
}
