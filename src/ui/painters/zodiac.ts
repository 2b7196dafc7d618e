// The zodiac signs' Russian names and their glyphs.

export const signNames = ["Овен", "Телец", "Близнецы", "Рак", "Лев", "Дева", "Весы", "Скорпион", "Стрелец", "Козерог", "Водолей", "Рыбы"] as const;

/** The bare symbol of a Russian sign name, whatever its letter case, else "✦". */
export function zodiacGlyph(name: string): string {
  const wanted = name.toLowerCase();
  const index = signNames.findIndex((sign) => sign.toLowerCase() === wanted);
  return index < 0 ? "✦" : String.fromCodePoint(0x2648 + index);
}

/** Sign i (0 = Aries) in text presentation, as the painted wheels show it. */
export function signGlyph(index: number): string {
  return String.fromCodePoint(0x2648 + index) + "\uFE0E";
}
