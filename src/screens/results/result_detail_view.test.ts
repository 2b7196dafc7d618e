import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { ResultEntry } from "../../data/cabinet/result_entry";
import type { ReportFileExporter } from "../../data/storage/report_file";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { detailView, downloadMaterial, fileFormat, serviceArtKey } from "./result_detail_view";

const ready = { result_available: true };
const working = { generation_status: "processing", result_available: false };
const failed = { generation_status: "failed" };
const natal = (status: JsonObject) => ResultEntry.saved({ record_key: "sa_n1", source_collection: "reports", module: "astro_natal", report_id: "rep_1", ...status });
const text = (status: JsonObject) => ResultEntry.saved({ record_key: "sa_t1", source_collection: "date_selections", product_id: "date_select_month", ...status });
const almanac = ResultEntry.saved({ record_key: "sa_y1", source_collection: "yearly_reports", product_id: "almanac_year", report_id: "rep_y", ...ready });
const selection = { state: "saved", date_selection: { summary: "Первые две недели." } };

describe("a material's page by status, file kind and loaded state", () => {
  test.each<[string, ResultEntry, JsonObject | undefined, boolean, { tag: string; ready: boolean; downloadCard: boolean; message: string | null; blocks: number }]>([
    ["a ready file, saved", natal(ready), { state: "saved", sections: [{ title: "x", text: "y" }] }, false, { tag: "Готов", ready: true, downloadCard: true, message: null, blocks: 0 }],
    ["a ready file, nothing loaded", natal(ready), undefined, false, { tag: "Готов", ready: true, downloadCard: true, message: null, blocks: 0 }],
    ["a ready file needing the web site", natal(ready), { state: "requires_open" }, false, { tag: "Готов", ready: true, downloadCard: true, message: null, blocks: 0 }],
    ["a ready file being prepared", natal(ready), { state: "preparing" }, false, { tag: "Готовится", ready: true, downloadCard: false, message: "Твой материал ещё готовится.", blocks: 0 }],
    ["a restricted file", natal(ready), { state: "restricted" }, false, { tag: "Готов", ready: true, downloadCard: false, message: "Не удалось открыть материал. Попробуй обновить его.", blocks: 0 }],
    ["a file in work, nothing loaded", natal(working), undefined, false, { tag: "В работе", ready: false, downloadCard: false, message: "Не удалось открыть материал. Попробуй обновить его.", blocks: 0 }],
    ["a file in work, loading", natal(working), undefined, true, { tag: "В работе", ready: false, downloadCard: false, message: "Открываем твой материал…", blocks: 0 }],
    ["a failed file being prepared", natal(failed), { state: "preparing" }, false, { tag: "Не удалось подготовить", ready: false, downloadCard: false, message: "Не удалось подготовить материал. Обратись в поддержку.", blocks: 0 }],
    ["a text material with blocks", text(ready), selection, false, { tag: "Готов", ready: true, downloadCard: false, message: null, blocks: 1 }],
    ["a text material to open first", text(ready), { state: "requires_open" }, false, { tag: "Готов", ready: true, downloadCard: false, message: "Открой этот материал впервые в кабинете на сайте. После этого он будет доступен здесь.", blocks: 0 }],
    ["a text material, unknown state", text(ready), { state: "processing" }, false, { tag: "Готов", ready: true, downloadCard: false, message: "Не удалось открыть материал. Попробуй обновить его.", blocks: 0 }],
  ])("%s", (_name, entry, loaded, loading, expected) => {
    const view = detailView(entry, loaded, loading);
    expect({ tag: view.tag, ready: view.ready, downloadCard: view.downloadCard, message: view.message, blocks: view.blocks.length }).toEqual(expected);
    expect(view.refreshButton).toBe(!loading);
  });

  test.each([
    ["Совместимость", "compatibility"],
    ["Годовой Альманах", "almanac"],
    ["Карта звёздного неба", "star"],
    ["Персональный разбор", "personal"],
    ["Разбор и Альманах", "almanac"],
  ])("the picture of %s is %s", (title, key) => {
    expect(serviceArtKey(title)).toBe(key);
  });

  test("the almanac is fetched as html, every other file as pdf", () => {
    expect([fileFormat("almanac"), fileFormat("natal"), fileFormat("starmap"), fileFormat("compatibility")]).toEqual(["html", "pdf", "pdf", "pdf"]);
  });
});

class FakeExporter implements ReportFileExporter {
  readonly saves: Array<{ data: JsonObject; format: string; owner: string | null; title: string; current: boolean }> = [];
  answer: (isCurrent: () => boolean) => Promise<boolean> = async () => true;

  save(data: JsonObject, format: string, isCurrent: () => boolean, owner: string | null, title: string): Promise<boolean> {
    this.saves.push({ data, format, owner, title, current: isCurrent() });
    return this.answer(isCurrent);
  }
}

function setUp(loaded: JsonObject | null) {
  const session = new FakeCabinetSession();
  session.onLoadResult = async () => loaded;
  session.api.prepare = async () => ({ download_path: "/reports/files/download/f1" });
  const exporter = new FakeExporter();
  return { session, exporter };
}

describe("the download", () => {
  test("a ready file: prepared with its kind, report id and format, saved under the owner and title", async () => {
    const { session, exporter } = setUp({ state: "saved" });
    expect(await downloadMaterial(session, natal(ready), () => exporter, () => true)).toBe("saved");
    expect(session.api.prepared).toEqual([{ kind: "natal", report_id: "rep_1", format: "pdf" }]);
    expect(exporter.saves).toMatchObject([{ data: { download_path: "/reports/files/download/f1" }, format: "pdf", owner: "1001", title: "Персональный разбор", current: true }]);
  });

  test("the almanac goes as html", async () => {
    const { session, exporter } = setUp({ state: "empty" });
    expect(await downloadMaterial(session, almanac, () => exporter, () => true)).toBe("saved");
    expect(session.api.prepared[0]).toEqual({ kind: "almanac", report_id: "rep_y", format: "html" });
  });

  test.each<[string, JsonObject | null, () => Promise<JsonObject>, ResultEntry]>([
    ["nothing loaded", null, async () => ({}), natal(ready)],
    ["a material still being prepared", { state: "preparing" }, async () => ({}), natal(ready)],
    ["a material without a file", { state: "saved" }, async () => ({}), text(ready)],
    ["a material not ready", { state: "saved" }, async () => ({}), natal(working)],
    [
      "a refused prepare",
      { state: "saved" },
      async () => {
        throw new Error("422");
      },
      natal(ready),
    ],
  ])("%s fails", async (_name, loaded, prepare, entry) => {
    const { session, exporter } = setUp(loaded);
    session.api.prepare = prepare;
    expect(await downloadMaterial(session, entry, () => exporter, () => true)).toBe("failed");
    expect(exporter.saves).toHaveLength(0);
  });

  test("a save the person declined shows nothing", async () => {
    const { session, exporter } = setUp({ state: "saved" });
    exporter.answer = async () => false;
    expect(await downloadMaterial(session, natal(ready), () => exporter, () => true)).toBe("declined");
  });

  test.each<[string, (session: FakeCabinetSession, page: { shown: boolean }) => void]>([
    ["the page closed", (_session, page) => (page.shown = false)],
    ["another owner", (session) => (session.owner = "1002")],
    ["signed out", (session) => (session.owner = null)],
    ["a new API session", (session) => (session.api.sessionGeneration += 1)],
    ["the owner left and came back", (session) => (session.ownerRevision += 2)],
  ])("%s during the download: stale, and the exporter sees its check turn false", async (_name, move) => {
    const { session, exporter } = setUp({ state: "saved" });
    const page = { shown: true };
    let checkAfterMove: boolean | null = null;
    exporter.answer = async (isCurrent) => {
      move(session, page);
      checkAfterMove = isCurrent();
      throw new Error("transfer stopped");
    };
    expect(await downloadMaterial(session, natal(ready), () => exporter, () => page.shown)).toBe("stale");
    expect(checkAfterMove).toBe(false);
  });

  test("a page closed while the material loads never asks the service for the file", async () => {
    const { session, exporter } = setUp({ state: "saved" });
    const page = { shown: true };
    session.onLoadResult = async () => {
      page.shown = false;
      return { state: "saved" };
    };
    expect(await downloadMaterial(session, natal(ready), () => exporter, () => page.shown)).toBe("stale");
    expect(session.api.prepared).toHaveLength(0);
  });
});
