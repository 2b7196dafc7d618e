/*
 * Pins down how a raw profile becomes the natal presentation that is drawn. The first groups test
 * the small helpers for degree text, longitudes and point lists; the rest run whole profiles
 * through natalPresentation and look at planets, aspects, houses, angles, texts and numbers.
 * Inputs mostly go through `wire` or `chart`, so the code sees values from the project's own JSON
 * parser. Many cases fix which of several spellings of a key wins, and what is left out or drawn
 * as a dash when a value is unusable.
 */
import { describe, expect, test } from "vitest";
import { parseJson, type JsonObject } from "../api/json";
import { degreeText, longitude, natalPresentation, positions } from "./natal_presentation";
import { demoProfile } from "../../../standin/demo/natal";

/**
 * JSON.stringify writes 12.0 as 12, so this helper cannot carry the written form of a number;
 * tests that depend on it parse a JSON text directly.
 */
const wire = (value: unknown): JsonObject => parseJson(JSON.stringify(value)) as JsonObject;
const chart = (natal_chart: unknown) => natalPresentation(wire({ natal_chart }));

/**
 * Compares an x, y pair to nine decimals, since computed coordinates may carry floating-point
 * noise.
 */
function near(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(2);
  actual.forEach((value, index) => expect(value).toBeCloseTo(expected[index], 9));
}

// Two decimals with a comma. Rounding can reach the next whole degree, as 29.999 shows, and a
// numeric text is not converted: "12.5" gives the dash.
describe("degreeText", () => {
  test.each<[unknown, string]>([
    [15.236, "15,24°"],
    [-1.5, "-1,50°"],
    [0, "0,00°"],
    [29.999, "30,00°"],
    [null, "—"],
    ["12.5", "—"],
    [undefined, "—"],
  ])("%s gives %s", (value, text) => {
    expect(degreeText(value as never)).toBe(text);
  });
});

// The first non-null spelling decides, even if its value is unusable: the text "12.5" gives null
// although absolute_degree holds 15. The accepted range includes 0 and excludes 360.
describe("longitude", () => {
  test.each<[JsonObject, number | null]>([
    [{ longitude: 12.5 }, 12.5],
    [{ absolute_degree: 200 }, 200],
    [{ absolute_longitude: 0 }, 0],
    [{ longitude: null, absolute_degree: 15, absolute_longitude: 99 }, 15],
    [{ longitude: "12.5" }, null],
    [{ longitude: "12.5", absolute_degree: 15 }, null],
    [{ longitude: 360 }, null],
    [{ longitude: -0.5 }, null],
    [{}, null],
  ])("%j gives %s", (point, expected) => {
    expect(longitude(point)).toBe(expected);
  });
});

describe("positions", () => {
  test("an object gives its object members in order", () => {
    expect(positions(wire({ Sun: { longitude: 1 }, bad: 3, Moon: { longitude: 2 } })).map(([key]) => key)).toEqual(["Sun", "Moon"]);
  });

  // Places count from 1 and only objects count: "skip" is passed over, so the entry with the empty
  // key is the third object and becomes "3". The numeric key 5 is not taken as a name either,
  // which gives "4".
  test("a list names points by key, else name, else their place", () => {
    const pairs = positions(wire([{ key: "sun" }, "skip", { name: "Луна" }, { key: "", name: "Mars" }, { key: 5 }]));
    // An empty key is still the first non-null spelling, so the name is not consulted.
    expect(pairs.map(([key]) => key)).toEqual(["sun", "Луна", "3", "4"]);
  });

  test.each([null, 5, "planets"])("%j gives nothing", (value) => {
    expect(positions(value)).toEqual([]);
  });
});

describe("natalPresentation", () => {
  // Moon's sign comes as a map and its degree as degree_in_sign, Sun's as a plain text and
  // `degree`; both spellings must lead to the same fields.
  test("planets given as an object or as a list read the same", () => {
    const asObject = chart({ planets: { Sun: { longitude: 10, sign: "Овен", degree: 10 }, Moon: { longitude: 100, sign: { sign: "Рак" }, degree_in_sign: 10.5, retrograde: true } } });
    const asList = chart({ planets: [{ name: "Sun", longitude: 10, sign: "Овен", degree: 10 }, { name: "Moon", longitude: 100, sign: { sign: "Рак" }, degree_in_sign: 10.5, retrograde: true }] });
    expect(asList.planets).toEqual(asObject.planets);
    expect(asObject.planets.map(({ key, name, glyph, sign, degree, retro }) => [key, name, glyph, sign, degree, retro])).toEqual([
      ["sun", "Солнце", "\u2609", "Овен", "10,00°", "—"],
      ["moon", "Луна", "\u263D", "Рак", "10,50°", "℞"],
    ]);
  });

  test.each([
    ["Солнце", "sun"],
    ["солнце", "sun"],
    ["SUN", "sun"],
    ["Северный узел", "true node"],
    ["Mean Node", "mean node"],
    ["Asc", "asc"],
  ])("the point %s has the key %s", (raw, key) => {
    // Names are matched in Russian or English regardless of case, and the key is the lower-case
    // English form.
    expect(chart({ planets: { [raw]: { longitude: 1 } } }).planets[0].key).toBe(key);
  });

  test("a point outside the table keeps its raw key as name and gets a dot", () => {
    // The first three points only push the unnamed one to fourth place, where its place "4" serves
    // as both key and name.
    const planets = chart({ planets: [{ key: "sun", longitude: 1 }, { key: "moon", longitude: 2 }, { key: "mars", longitude: 3 }, { longitude: 4 }] }).planets;
    expect(planets[3]).toMatchObject({ key: "4", name: "4", glyph: "•" });
  });

  // The expected points lie on a circle of radius 195 around (380, 380). Longitude 0 is at y = 380
  // - 195 = 185, and 90 at x = 380 + 195 = 575.
  test.each([
    [0, [380, 185]],
    [90, [575, 380]],
    [180, [380, 575]],
    [270, [185, 380]],
  ])("longitude %s lies at %j", (at, xy) => {
    near(chart({ planets: { sun: { longitude: at } } }).planets[0].xy, xy);
  });

  // Mars, Venus and Jupiter drop out for available: false, error: true and a longitude of 360.
  // Saturn stays, because a null `available` and the text "true" as an error do not exclude it. An
  // aspect needs both of its ends among the kept planets, and a planet paired with itself is
  // accepted.
  test("left-out planets take their aspects with them", () => {
    const presentation = chart({
      planets: {
        Sun: { longitude: 10 },
        Moon: { longitude: 130 },
        Mars: { longitude: 40, available: false },
        Venus: { longitude: 50, error: true },
        Jupiter: { longitude: 360 },
        Saturn: { longitude: 70, available: null, error: "true" },
      },
      aspects: [
        { planet1: "Sun", planet2: "Moon", aspect: "trine", orb: 0 },
        { planet1: "Sun", planet2: "Mars", aspect: "trine", orb: 0 },
        { planet1: "Venus", planet2: "Moon", aspect: "trine", orb: 0 },
        { planet1: "Jupiter", planet2: "Sun", aspect: "square", orb: 0 },
        { planet1: "Saturn", planet2: "Saturn", aspect: "conjunction", orb: 0 },
      ],
    });
    expect(presentation.planets.map((planet) => planet.key)).toEqual(["sun", "moon", "saturn"]);
    expect(presentation.aspects).toEqual([
      ["sun", "moon", "Тригон", "0,00°"],
      ["saturn", "saturn", "Соединение", "0,00°"],
    ]);
  });

  // Either end may be spelled in several ways, mixed within one aspect. A known type is translated
  // whatever its case, an unknown one such as quincunx stays as written, and a numeric type
  // becomes an empty text. The last two cases vanish because an end is not a text or names a
  // planet the chart does not have.
  test.each<[JsonObject, string[] | null]>([
    [{ planet1: "Солнце", p2: "Moon", type: "Trine", orb: 2.5 }, ["sun", "moon", "Тригон", "2,50°"]],
    [{ p1: "Sun", to: "Moon", aspect_name: "quincunx", orb: null }, ["sun", "moon", "quincunx", "—"]],
    [{ from: "sun", planet2: "moon", aspect: null, aspect_name: "OPPOSITION", orb: "3" }, ["sun", "moon", "Оппозиция", "—"]],
    [{ planet1: "Sun", planet2: "Moon", aspect: 4 }, ["sun", "moon", "", "—"]],
    [{ planet1: 1, planet2: "Moon", aspect: "square" }, null],
    [{ planet1: "Sun", planet2: "Pluto", aspect: "square" }, null],
  ])("the aspect %j", (aspect, expected) => {
    // Aspects are given as an object here, and its non-object member `other` must be skipped.
    const { aspects } = chart({ planets: { Sun: { longitude: 1 }, Moon: { longitude: 2 } }, aspects: { first: aspect, other: 3 } });
    expect(aspects).toEqual(expected === null ? [] : [expected]);
  });

  // The cusp at 400 is out of range and dropped before places are counted, so the next one is the
  // sixth house, not the seventh. A map as the number gives an empty text instead of the place.
  // House 10 shows a dash because its degree is given only as degree_in_sign.
  test("houses are numbered by number, by key digits, or by place", () => {
    const presentation = chart({
      houses: [
        { key: "first", longitude: 192, sign: "Весы", degree: 12 },
        { name: "House 10", longitude: 101.84, sign: { sign: "Рак" }, degree_in_sign: 11.84 },
        { number: "VII", longitude: 12 },
        { number: { n: 5 }, longitude: 20 },
        { number: 7, longitude: 30 },
        { key: "cusp", longitude: 400 },
        { key: "cusp", longitude: 42 },
      ],
    });
    expect(presentation.houses.map(({ number, sign, degree }) => [number, sign, degree])).toEqual([
      ["1", "Весы", "12,00°"],
      ["10", "Рак", "—"],
      ["VII", "", "—"],
      ["", "", "—"],
      ["7", "", "—"],
      ["6", "", "—"],
    ]);
  });

  // Null or missing values fall through to the next choice, while empty ones stay. In the
  // interpretation, a line holding only a space still separates paragraphs, and the leading space
  // of " Два." survives.
  test.each<[string, JsonObject, unknown]>([
    ["name first", { name: "Анна", full_name: "Анна Соколова" }, { name: "Анна" }],
    ["full name when the name is null", { name: null, full_name: "Анна Соколова" }, { name: "Анна Соколова" }],
    ["an empty name stays", { name: "", full_name: "Анна" }, { name: "" }],
    ["the default name", {}, { name: "Мой профиль" }],
    ["no birth time", { birth_time: null }, { birth: { date: "", time: "Время не указано", place: "" } }],
    ["an empty birth time stays", { birth_time: "", birth_place: "Казань", birth_date: "1990-05-05" }, { birth: { date: "5 мая 1990", time: "", place: "Казань" } }],
    ["a dotted birth date", { birth_date: "05.05.1990" }, { birth: { date: "05.05.1990" } }],
    ["an interpretation", { profile_interpretation: { title: "Карта", full_text: "Раз.\n \n Два.\n\n\nТри." } }, { overview: { heading: "Карта", paragraphs: ["Раз.", " Два.", "Три."] } }],
    ["no interpretation", { profile_interpretation: [] }, { overview: { heading: "О твоей карте", paragraphs: [] } }],
    // Drawn "as given": a map or a list there is drawn as nothing, never as "[object Object]".
    ["a map as the name", { name: { first: "Анна" }, full_name: "Анна Соколова" }, { name: "" }],
    ["a list as birth time and place", { birth_time: ["08:30"], birth_place: { city: "Казань" } }, { birth: { time: "", place: "" } }],
    ["a number as the place", { birth_place: 42 }, { birth: { place: "42" } }],
    ["a map as the heading", { profile_interpretation: { title: { ru: "Карта" } } }, { overview: { heading: "" } }],
    ["a flag as the name", { name: true }, { name: "" }],
  ])("%s", (_name, profile, expected) => {
    // toMatchObject compares only the keys that a case names, so each row can stay limited to its
    // own rule.
    expect(natalPresentation(wire(profile))).toMatchObject(expected as object);
  });

  test("numbers drawn as given keep the way they were written", () => {
    // Parsed straight from text, because 12.0 and 1.0 would lose their ".0" on the way through
    // `wire`.
    const presentation = natalPresentation(parseJson('{"name":12.0,"birth_place":3,"natal_chart":{"houses":[{"number":1.0,"longitude":5}]}}'));
    expect([presentation.name, presentation.birth.place, presentation.houses[0].number]).toEqual(["12.0", "3", "1.0"]);
  });

  // zodiac_sign wins over sun_sign, and the numeric moon sign is dropped. The output order is
  // fixed and does not follow the order of the input keys.
  test("angles keep the non-empty signs in their order", () => {
    const { angles } = chart({ mc: { sign: "Рак" }, ascendant: "Весы", moon_sign: 4, zodiac_sign: "Телец", sun_sign: "Овен" });
    expect(angles).toEqual([["Солнце", "Телец"], ["Асцендент", "Весы"], ["MC", "Рак"]]);
  });

  // In the square a count repeats its digit: 3 under "1" gives "111", and 25 under "9" is capped
  // at 20 digits. Zero, negative and null counts leave an empty cell, while the absent 4 and 8 get
  // no cell. A text such as "22" and the non-integer literal 4.0 are shown as written.
  test("numbers and the square", () => {
    const presentation = natalPresentation(
      parseJson(
        '{"numerology":{"soul_number":"11/2","name_number":null,"life_path_number":7,"destiny_number":3.0,' +
          '"matrix_pythagoras":{"9":25,"5":"22","2":0,"1":3,"3":null,"6":4.0,"7":-2}}}',
      ),
    );
    expect(presentation.numbers).toEqual([["Жизненный путь", "7"], ["Число судьбы", "3.0"], ["Число души", "11/2"]]);
    expect(presentation.square).toEqual([
      ["1", "111"],
      ["7", ""],
      ["2", ""],
      ["5", "22"],
      ["3", ""],
      ["6", "4.0"],
      ["9", "9".repeat(20)],
    ]);
  });

  test("no chart at all gives empty lists", () => {
    const presentation = natalPresentation("not a profile");
    expect([presentation.planets, presentation.houses, presentation.aspects, presentation.angles, presentation.numbers, presentation.square]).toEqual([[], [], [], [], [], []]);
    // Comparing the key list as an array fixes the order of the members as well as their presence.
    expect(Object.keys(presentation)).toEqual(["name", "birth", "planets", "houses", "aspects", "angles", "overview", "numbers", "square"]);
  });

  test("the demo profile shows every planet, house, angle and number", () => {
    const presentation = natalPresentation(wire(demoProfile));
    expect(presentation.planets.map((planet) => planet.key)).toEqual([
      "sun", "moon", "mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "pluto", "chiron", "lilith", "true node",
    ]);
    expect(presentation.planets.every((planet) => planet.glyph !== "•" && planet.sign !== "" && planet.degree.endsWith("°"))).toBe(true);
    expect(presentation.houses.map((house) => house.number)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
    expect(presentation.aspects.length).toBeGreaterThan(5);
    // Comparing sets requires every one of the five translated aspect names to occur, and no
    // other.
    expect(new Set(presentation.aspects.map((aspect) => aspect[2]))).toEqual(new Set(["Соединение", "Секстиль", "Квадрат", "Тригон", "Оппозиция"]));
    expect(presentation.angles.map((angle) => angle[0])).toEqual(["Солнце", "Луна", "Асцендент", "MC"]);
    expect(presentation.numbers).toHaveLength(7);
    // The cells run 1, 4, 7, then 2, 5, 8, then 3, 6, 9, not in numeric order.
    expect(presentation.square.map((cell) => cell[0])).toEqual(["1", "4", "7", "2", "5", "8", "3", "6", "9"]);
    expect(presentation.overview.paragraphs).toHaveLength(3);
  });
});
