// What the copilot's action controls show beside the day's own values: the names
// of the four action categories, by category number (see `actionCategory` in
// saved_week.ts), and the action that stands in for a missing one. Only the
// copilot's pages use them, so they come with the cabinet's chunk, not the start.
import type { DayAction } from "./copilot_day";

export const actionCategories: readonly string[] = ["Общение", "Документы", "Сделки и покупки", "Новые шаги"];

/** The action that stands in for a missing one: no label, no scores, no windows. */
export const noAction: DayAction = { id: -1, label: "", category: 0, scores: new Array(24).fill(0), average: 0, year: null, range: [0, 0], windows: [] };
