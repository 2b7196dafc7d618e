// The names of the four action categories, by category number (see
// `actionCategory` in saved_week.ts). Only the copilot's controls show them, so
// they come with the cabinet's chunk rather than the start.
export const actionCategories: readonly string[] = ["Общение", "Документы", "Сделки и покупки", "Новые шаги"];
