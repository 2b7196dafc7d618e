// The two text rules of the birth-data forms (the profile form and the
// compatibility person fields): a missing value counts as empty, and
// characters are counted as the person sees them, not as UTF-16 units.
export const profileNameMessage = "Укажи имя полностью";
export const birthPlaceMessage = "Укажи город рождения";

function length(value: string | null | undefined): number {
  return [...(value ?? "").trim()].length;
}

export function profileNameError(value: string | null | undefined): string | null {
  return length(value) >= 2 ? null : profileNameMessage;
}

export function birthPlaceError(value: string | null | undefined): string | null {
  return length(value) >= 3 ? null : birthPlaceMessage;
}
