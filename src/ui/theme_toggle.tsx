// The round button that switches between the light and the dark theme; what pressing
// it does is the caller's action.
import { useId } from "react";
import { MoonIcon, SunIcon } from "./icons";
import { useColors } from "./palette";
import { Ripple } from "./ripple";

export function ThemeToggleButton(props: { onPressed: () => void; testId?: string }) {
  const colors = useColors();
  const valueId = useId();
  const dark = colors.dark;
  return (
    <button
      type="button"
      className="k-theme-toggle"
      data-testid={props.testId ?? "theme-toggle"}
      data-value={dark ? "Тёмная" : "Светлая"}
      aria-label="Сменить тему"
      aria-describedby={valueId}
      title="Сменить тему"
      onClick={props.onPressed}
    >
      <Ripple />
      {dark ? <SunIcon size={21} color={colors.ink} /> : <MoonIcon size={21} color={colors.ink} />}
      <span id={valueId} hidden>
        {dark ? "Тёмная" : "Светлая"}
      </span>
    </button>
  );
}
