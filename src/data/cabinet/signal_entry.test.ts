import { describe, expect, test } from "vitest";
import { PreviewData } from "./preview_repository";
import type { JsonObject } from "../api/json";
import { previewSignals, signalSphere, SignalEntry } from "./signal_entry";

const base: JsonObject = { signal_id: "sig_a1", signal_type: "opportunity", period_start: "2026-03-03", period_end: "2026-03-17" };

describe("signal entries", () => {
  test.each<[string, string, string]>([
    ["2026-03-03", "2026-03-17", "3–17 марта"],
    ["2026-03-28", "2026-04-04", "28 марта — 4 апреля"],
    ["2026-01-10", "2027-01-20", "10 января — 20 января"],
    ["2026-12-31", "2026-12-31", "31–31 декабря"],
  ])("range of %s to %s", (start, end, range) => {
    expect(SignalEntry.saved({ ...base, period_start: start, period_end: end }).range).toBe(range);
  });

  test.each<[JsonObject, string]>([
    [{ signal_type: "opportunity", tier: "сильная" }, "Точка силы · сильная"],
    [{ signal_type: "opportunity", tier: "" }, "Точка силы"],
    [{ signal_type: "opportunity", tier: 2 }, "Точка силы"],
    [{ signal_type: "attention", tier: "сильная" }, "Точка внимания"],
    [{ signal_type: null }, "Точка внимания"],
  ])("kind of %o", (fields, kind) => {
    expect(SignalEntry.saved({ ...base, ...fields }).kind).toBe(kind);
  });

  test.each<[unknown, unknown, string]>([
    ["", "love", "Отношения"],
    [null, "career", "Работа"],
    ["Карьера и рост", "love", "Карьера и рост"],
    ["", "Путешествия", "Путешествия"],
    ["", "astrology", "Личный темп"],
    ["", 5, "Личный темп"],
    ["", "LOVE", "Личный темп"],
  ])("sphere label %o with sphere %o", (label, sphere, text) => {
    expect(SignalEntry.saved({ ...base, sphere_label: label as never, sphere: sphere as never }).sphereLabel).toBe(text);
  });

  test("copies without repeats, reasons aspects first", () => {
    const entry = SignalEntry.saved({
      ...base,
      display_body: "Текст",
      action_hint: "Текст",
      evidence: { numerology: [{ text: "Число 3" }], aspects: [{ text: "Трин" }, { note: "без текста" }, "строка", { text: "Секстиль" }] },
    });
    expect(entry.copies).toEqual(["Текст"]);
    expect(entry.reasons).toEqual(["Трин", "Секстиль", "Число 3"]);
    expect(SignalEntry.saved({ ...base, display_body: "", action_hint: 4 }).copies).toEqual([]);
    expect(SignalEntry.saved({ ...base, display_body: "А", action_hint: "Б" }).copies).toEqual(["А", "Б"]);
  });

  test("dates: a bare date is local midnight, the peak defaults to the start", () => {
    const entry = SignalEntry.saved(base);
    expect(entry.periodStart.getTime()).toBe(new Date(2026, 2, 3).getTime());
    expect(entry.peakDate.getTime()).toBe(entry.periodStart.getTime());
    const peaked = SignalEntry.saved({ ...base, peak_date: "2026-03-10T12:00:00Z" });
    expect(peaked.peakDate.getTime()).toBe(Date.UTC(2026, 2, 10, 12));
    expect(SignalEntry.saved({ ...base, signal_id: 12 }).id).toBe(0);
    expect(SignalEntry.saved(base).id).toBe(0xa1 * 2 ** 40);
  });

  test.each<[string, JsonObject]>([
    ["no start", { period_start: null }],
    ["an unreadable end", { period_end: "17.03.2026" }],
    ["an impossible date", { period_end: "2026-02-30" }],
    ["a peak that is a number", { peak_date: 20260310 }],
  ])("a signal with %s is left out of the list; the others stay", (_name, broken) => {
    expect(() => SignalEntry.saved({ ...base, ...broken })).toThrow();
    const model = new PreviewData({ signals: { items: [base, { ...base, ...broken }, "junk", { ...base, signal_id: "sig_b2" }] } });
    expect(previewSignals(model).map((entry) => entry.id)).toEqual([0xa1 * 2 ** 40, 0xb2 * 2 ** 40]);
  });

  test("sphere vocabulary by code", () => {
    expect(["general", "home", "family", "money", "energy", "health", "creativity", "travel", "learning", "business"].map(signalSphere)).toEqual([
      "Личный темп",
      "Дом",
      "Семья",
      "Деньги",
      "Ресурс",
      "Здоровье",
      "Творчество",
      "Поездки",
      "Обучение",
      "Бизнес",
    ]);
  });
});
