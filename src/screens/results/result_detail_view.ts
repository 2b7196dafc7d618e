// What a material's page shows and how its file is fetched, apart from React:
// the tag, the card, the blocks or the state message from the entry and its
// loaded section, and the download with its currency test.
import type { JsonObject } from "../../data/api/json";
import { readableResult, type ReadableBlock } from "../../data/cabinet/readable_results";
import type { FileKind, ResultEntry } from "../../data/cabinet/result_entry";
import type { ReportFileExporter } from "../../data/storage/report_file";
import { object } from "../../data/cabinet/saved_records";
import { resultSectionName, sectionState } from "../../data/cabinet/cabinet_sections";
import { sessionCheck, type CabinetSessionView } from "../cabinet/cabinet_session_view";

export type LoadedState = "saved" | "empty" | "requires_open" | "preparing" | "restricted";

const loadedStates: ReadonlySet<string> = new Set(["saved", "empty", "requires_open", "preparing", "restricted"]);

export const savedText = "Файл сохранён";
export const downloadFailedText = "Не получилось скачать файл. Попробуй ещё раз чуть позже.";
export const goneText = "Этот материал больше не доступен в аккаунте.";

/** The first material of the library with the id. */
export function findEntry(results: readonly ResultEntry[], id: number): ResultEntry | null {
  return results.find((entry) => entry.id === id) ?? null;
}

/** The section that holds the loaded material. */
export function resultSection(entry: ResultEntry): string {
  return resultSectionName(entry.recordKey);
}

/** The loaded material's "state" when it is one the page tells apart, else null (not loaded). */
export function loadedState(loaded: JsonObject): LoadedState | null {
  const state = sectionState(loaded);
  return state !== null && loadedStates.has(state) ? (state as LoadedState) : null;
}

/** The picture of a material, by its title. */
export function serviceArtKey(title: string): string {
  if (title.includes("Совместимость")) return "compatibility";
  if (title.includes("Альманах")) return "almanac";
  if (title.includes("неба")) return "star";
  return "personal";
}

export function fileFormat(kind: FileKind): "pdf" | "html" {
  return kind === "almanac" ? "html" : "pdf";
}

export interface DetailView {
  readonly tag: string;
  /** The tag is drawn in the ready colour. */
  readonly ready: boolean;
  /** The people and the date, the non-empty ones. */
  readonly meta: readonly string[];
  readonly downloadCard: boolean;
  readonly blocks: readonly ReadableBlock[];
  /** The state message, or null when blocks or the card stand in its place. */
  readonly message: string | null;
  readonly refreshButton: boolean;
}

export function detailView(entry: ResultEntry, loadedValue: unknown, loading: boolean): DetailView {
  const loaded = object(loadedValue);
  const state = loadedState(loaded);
  const failedStatus = entry.status === "Не удалось подготовить";
  const held = state === "preparing" || state === "restricted";
  const downloadCard = entry.downloadable && !held;
  const blocks = entry.fileResult ? [] : readableResult(loaded);
  let message: string | null = null;
  if (blocks.length === 0 && (!entry.downloadable || held)) {
    if (loading) message = "Открываем твой материал…";
    else if (state === "requires_open") message = "Открой этот материал впервые в кабинете на сайте. После этого он будет доступен здесь.";
    else if (failedStatus) message = "Не удалось подготовить материал. Обратись в поддержку.";
    else if (state === "preparing") message = "Твой материал ещё готовится.";
    else message = "Не удалось открыть материал. Попробуй обновить его.";
  }
  return {
    tag: state === "preparing" && !failedStatus ? "Готовится" : entry.status,
    ready: entry.status === "Готов",
    meta: [entry.person, entry.date].filter((line) => line !== ""),
    downloadCard,
    blocks,
    message,
    refreshButton: !loading,
  };
}

export type DownloadOutcome = "saved" | "declined" | "failed" | "stale";

type DownloadSession = Pick<CabinetSessionView, "owner" | "ownerRevision" | "api" | "loadResult">;

/**
 * One download: load the material, have the service prepare its file, let the
 * exporter fetch and save it. `shown` tells whether the page is still shown;
 * the outcome is "stale" whenever the page, the owner or the API session moved.
 */
export async function downloadMaterial(session: DownloadSession, entry: ResultEntry, exporter: () => ReportFileExporter, shown: () => boolean): Promise<DownloadOutcome> {
  const owner = session.owner;
  const sameSession = sessionCheck(session);
  const isCurrent = () => shown() && owner !== null && sameSession();
  try {
    const loaded = await session.loadResult(entry);
    if (!isCurrent()) return "stale";
    const state = loaded === null ? null : sectionState(loaded);
    if (state !== "saved" && state !== "empty" && state !== "requires_open") throw new Error("Unavailable");
    const kind = entry.fileKind;
    if (kind === null || !entry.downloadable) throw new Error("Unavailable");
    const format = fileFormat(kind);
    const reply = await session.api.prepareFile({ kind, report_id: entry.reportId, format });
    if (!isCurrent()) return "stale";
    const saved = await exporter().save(reply, format, isCurrent, owner, entry.title);
    if (!isCurrent()) return "stale";
    return saved ? "saved" : "declined";
  } catch {
    return isCurrent() ? "failed" : "stale";
  }
}
