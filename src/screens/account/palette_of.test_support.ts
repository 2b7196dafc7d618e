// The light palette's colours by role, as the pages write them into styles.
import { Palette } from "../../ui/palette";

export function palette(role: "ink" | "green" | "muted"): string {
  const colour = new Palette(false)[role];
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
