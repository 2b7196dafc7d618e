import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { PreviewData } from "../../data/cabinet/preview_repository";
import { materialsOf } from "./cabinet_data";

const row = (key: string, title: string): JsonObject => ({ record_key: key, product_id: "personal_report", title, status: "ready", created_at: "2026-05-01T10:00:00Z" });
const model = (rows: JsonObject[]) => new PreviewData({ results: { liveItems: rows } });

describe("the library's materials of a read model", () => {
  test("a read model built anew over the same rows gives the very same materials; other rows give their own", () => {
    const rows = [row("sa_0123456789ab", "Первый"), row("sa_abcdef012345", "Второй")];
    const first = materialsOf(model(rows));
    expect(first.map((entry) => entry.id)).toHaveLength(2);
    // The session notified: a new read model, the section's rows untouched.
    expect(materialsOf(model([...rows]))).toBe(first);
    // The section loaded again: rows read anew, though equal in content.
    const reloaded = materialsOf(model(rows.map((item) => ({ ...item }))));
    expect(reloaded).not.toBe(first);
    expect(reloaded).toEqual(first);
    // A row gone, and another in its place.
    expect(materialsOf(model([rows[0]])).map((entry) => entry.id)).toEqual([first[0].id]);
    const third = row("sa_fedcba987654", "Третий");
    expect(materialsOf(model([rows[0], third])).map((entry) => entry.record)).toEqual([rows[0], third]);
  });

  test("no read model, and one without a library, give no materials", () => {
    expect(materialsOf(null)).toEqual([]);
    expect(materialsOf(new PreviewData({}))).toEqual([]);
  });
});
