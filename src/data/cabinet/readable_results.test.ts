import { describe, expect, test } from "vitest";
import { parseJson } from "../api/json";
import { readableResult } from "./readable_results";

const read = (reply: unknown) => readableResult(parseJson(JSON.stringify(reply)));
const day = (value: Record<string, unknown>) => read({ state: "saved", date_selection: { items: [value] } })[0];

describe("readableResult", () => {
  test.each(["preparing", "failed", null, undefined])("state %s has no blocks", (state) => {
    expect(read({ state, sections: [{ title: "forecast", text: "Текст" }] })).toEqual([]);
  });

  test("not an object has no blocks", () => {
    expect(readableResult("saved")).toEqual([]);
  });

  test.each<[unknown, string]>([
    ["forecast", "Личный ритм"],
    ["technical", "Твоя карта"],
    ["karma", "karma"],
    ["Своя глава", "Своя глава"],
    [7, ""],
    ["constructor", "constructor"],
  ])("a section titled %j is shown as %j", (title, shown) => {
    expect(read({ state: "empty", sections: [{ title, text: "Раз" }] })[0].title).toBe(shown);
  });

  test("report sections become blocks with paragraphs", () => {
    expect(read({ state: "saved", sections: [{ title: "forecast", text: "Первый.\n\nВторой." }, "skip", { text: 5 }] })).toEqual([
      { date: "", title: "Личный ритм", score: "", paragraphs: ["Первый.", "Второй."], windows: [] },
      { date: "", title: "", score: "", paragraphs: [], windows: [] },
    ]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["a paid title key", { paid_details: { title: "good" }, label: "strong" }, "Подходящий день"],
    ["a Russian label", { label: "Свадьба в саду" }, "Свадьба в саду"],
    ["an unknown Latin label", { label: "mystery" }, "О выбранной дате"],
    ["a label in the critical group", { label: "critical_negative" }, "Требует внимания"],
    ["a null paid title falls to the label", { paid_details: { title: null }, label: "neutral" }, "Нейтральный день"],
    ["a paid title that is no text", { paid_details: { title: 3 }, label: "good" }, "О выбранной дате"],
  ])("day title from %s", (_name, value, title) => {
    expect(day(value).title).toBe(title);
  });

  test("a day's text drops repeats and keeps its order", () => {
    const block = day({
      date: "2026-06-12",
      index: 82,
      summary: "Ровный день.",
      paid_details: {
        explanation: "Ровный день.",
        summary: "",
        premium_analysis: {
          metrics: [
            { label: "Энергия", value: 7.5, hint: "выше обычного" },
            { val: 7 },
            { label: null, title: "Фокус", val: null, value: "высокий", description: 3 },
            {},
            "skip",
          ],
          disclaimer: "Это не прогноз.",
        },
      },
    });
    expect(block).toMatchObject({ date: "12 июня 2026", score: "82 баллов" });
    expect(block.paragraphs).toEqual(["Ровный день.", "Энергия · 7.5 · выше обычного", "7", "Фокус · высокий", "Это не прогноз."]);
  });

  test.each<[unknown, string]>([
    [82, "82 баллов"],
    [1, "1 баллов"],
    ["82", ""],
    [null, ""],
  ])("the index %j gives the score %j", (index, score) => {
    expect(day({ index }).score).toBe(score);
  });

  test("a whole score written with a fraction keeps it", () => {
    const blocks = readableResult(parseJson('{"state":"saved","date_selection":{"best_dates":[{"index":5.0}]}}'));
    expect(blocks[0].score).toBe("5.0 баллов");
  });

  test("windows pair a time range with a description", () => {
    const block = day({
      paid_details: {
        windows: [
          { start: "10:00", end: "12:30", label: "strong" },
          { start: "14:00", description: "", summary: "После обеда" },
          { end: 18, description: "Вечер" },
          { start: "20:00", end: "21:00", label: "late" },
        ],
      },
    });
    expect(block.windows).toEqual([
      ["10:00 — 12:30", "Сильный день"],
      ["14:00 — ", "О выбранной дате"],
      [" — 18", "Вечер"],
      ["20:00 — 21:00", "О выбранной дате"],
    ]);
  });

  test("blocks come in the order sections, period, best, avoid, other, rectification", () => {
    const blocks = read({
      state: "saved",
      rectification: { recommended_time: "12:40", accuracy_text: "±10 минут", confidence_text: "±10 минут", profile_interpretation: { full_text: "Асцендент в Весах." } },
      date_selection: { items: [{ label: "neutral" }], avoid_dates: [{ label: "weak" }], best_dates: [{ label: "strong" }], summary: "Лучшие дни в июне." },
      sections: [{ title: "health", text: "" }],
    });
    expect(blocks.map((block) => block.title)).toEqual([
      "Самочувствие и привычки",
      "О выбранном периоде",
      "Сильный день",
      "Требует внимания",
      "Нейтральный день",
      "Уточнённое время рождения",
    ]);
    expect(blocks[5].paragraphs).toEqual(["12:40", "±10 минут", "±10 минут", "Асцендент в Весах."]);
  });

  test.each<[string, unknown, string[] | null]>([
    ["an empty rectification adds nothing", {}, null],
    ["only an empty time adds an empty block", { recommended_time: "" }, []],
    ["a rectification that is no object adds nothing", "12:40", null],
  ])("%s", (_name, rectification, paragraphs) => {
    const blocks = read({ state: "saved", rectification });
    expect(blocks.length === 0 ? null : blocks[0].paragraphs).toEqual(paragraphs);
  });

  test("mistyped parts add nothing", () => {
    expect(read({ state: "saved", sections: "many", date_selection: { summary: 5, best_dates: {}, items: null } })).toEqual([]);
  });
});
