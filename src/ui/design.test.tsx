// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { testPlatform } from "../test_setup";
import { AppVersionLabel, versionLabelText } from "./app_version";
import { ChoiceStrip, Segments, Serif, Surface, Tag } from "./design";
import { memo } from "react";
import { kalvoraTheme, KalvoraThemeRoot, Palette, ThemeScope, useColors } from "./palette";
import { sameColour, withAlpha } from "./colour";
import { ThemeToggleButton } from "./theme_toggle";
import { GlassSegments } from "./glass_segments";
import { CalendarIcon, DayIcon } from "./icons";

afterEach(cleanup);

const inTheme = (brightness: "light" | "dark", node: React.ReactNode) => <ThemeScope theme={kalvoraTheme(brightness)}>{node}</ThemeScope>;

describe("ChoiceStrip", () => {
  test("marks exactly the chip equal to the selection and reports every tap", () => {
    const picked: string[] = [];
    render(<ChoiceStrip items={["Все", "Общение", "Документы"]} selected="Общение" onSelected={(i) => picked.push(i)} />);
    const chips = screen.getAllByRole("button");
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    fireEvent.click(chips[1]);
    fireEvent.click(chips[2]);
    expect(picked).toEqual(["Общение", "Документы"]);
    // the strip keeps no selection of its own
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  test("a selection that is not an item leaves every chip unselected", () => {
    render(<ChoiceStrip items={["А", "Б"]} selected="В" onSelected={() => undefined} />);
    expect(screen.getAllByRole("button").every((c) => c.getAttribute("aria-pressed") === "false")).toBe(true);
  });
});

describe("Segments", () => {
  test.each([
    [1, ["false", "true", "false"]],
    [5, ["false", "false", "false"]],
    [-1, ["false", "false", "false"]],
  ])("index %i raises %j and every cell reports its own position", (index, pressed) => {
    const taps: number[] = [];
    render(<Segments labels={["Утро", "День", "Вечер"]} index={index} onChanged={(i) => taps.push(i)} />);
    const cells = screen.getAllByRole("button");
    expect(cells.map((c) => c.getAttribute("aria-pressed"))).toEqual(pressed);
    cells.forEach((c) => fireEvent.click(c));
    expect(taps).toEqual([0, 1, 2]);
  });
});

describe("Surface", () => {
  test("without an action the card is not a button and ignores taps", () => {
    render(<Surface>Текст</Surface>);
    expect(screen.queryByRole("button")).toBeNull();
  });
  test("with an action a tap anywhere, insets included, runs it", () => {
    const onTap = vi.fn();
    render(
      <Surface onTap={onTap} padding={19}>
        <span>Текст</span>
      </Surface>,
    );
    const card = screen.getByRole("button");
    expect(card.style.padding).toBe("19px");
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe("colours follow the theme", () => {
  function Probe() {
    const c = useColors();
    return <span data-testid="probe">{`${c.dark} ${c.ink}`}</span>;
  }
  test("Serif without a colour takes the ink role of the current theme and changes with it", () => {
    const { rerender } = render(inTheme("light", <Serif text="Заголовок" size={36} />));
    expect(sameColour(screen.getByText("Заголовок").style.color, new Palette(false).ink)).toBe(true);
    rerender(inTheme("dark", <Serif text="Заголовок" size={36} />));
    expect(sameColour(screen.getByText("Заголовок").style.color, new Palette(true).ink)).toBe(true);
  });
  test("useColors reads the scope's brightness", () => {
    const { rerender } = render(inTheme("dark", <Probe />));
    expect(screen.getByTestId("probe").textContent).toBe(`true ${new Palette(true).ink}`);
    rerender(inTheme("light", <Probe />));
    expect(screen.getByTestId("probe").textContent).toBe(`false ${new Palette(false).ink}`);
  });
  test("a Tag without a colour shows accent text on an accent fill of alpha 0.085", () => {
    render(inTheme("light", <Tag text="Новое" />));
    const tag = screen.getByText("Новое");
    const { accent } = new Palette(false);
    expect(sameColour(tag.style.color, accent)).toBe(true);
    expect(tag.style.backgroundColor).toBe(withAlpha(accent, 0.085));
  });
});

describe("ThemeToggleButton", () => {
  test.each([
    ["dark", "sun", "Тёмная"],
    ["light", "moon", "Светлая"],
  ] as const)("in the %s theme it shows the %s and announces %s", (brightness, icon, value) => {
    const onPressed = vi.fn();
    render(inTheme(brightness, <ThemeToggleButton onPressed={onPressed} />));
    const button = screen.getByTestId("theme-toggle");
    expect(button.querySelector("svg")?.getAttribute("data-icon")).toBe(icon);
    expect(button.getAttribute("title")).toBe("Сменить тему");
    expect(screen.getByRole("button", { description: value })).toBe(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe("AppVersionLabel", () => {
  test.each([
    ["2.4.1 (57)", "Версия 2.4.1 · сборка 57"],
    ["1.0.0 (1)", "Версия 1.0.0 · сборка 1"],
    ["  1.0.0 (1)  ", "Версия 1.0.0 · сборка 1"],
    ["1.0.0", "Версия 1.0.0"],
    ["1.0.0 (beta)", "Версия 1.0.0 (beta)"],
    ["1.0.0 (12) x", "Версия 1.0.0 (12) x"],
    [" (5)", "Версия (5)"],
    ["", "Версия —"],
    [null, "Версия —"],
  ])("%j reads %j", (answer, label) => {
    expect(versionLabelText(answer)).toBe(label);
  });

  test("asks the host once and shows a dash until, and unless, it answers", async () => {
    let answer: (v: string) => void = () => undefined;
    testPlatform().systemChannel.on("version", () => new Promise<string>((r) => (answer = r)));
    const { rerender } = render(<AppVersionLabel />);
    expect(screen.getByTestId("app-version").textContent).toBe("Версия —");
    rerender(<AppVersionLabel />);
    await act(async () => answer("3.0.0 (8)"));
    expect(screen.getByTestId("app-version").textContent).toBe("Версия 3.0.0 · сборка 8");
    expect(testPlatform().systemChannel.calls.filter((c) => c.method === "version")).toHaveLength(1);
  });

  test("a failing channel leaves the dash", async () => {
    testPlatform().systemChannel.on("version", () => {
      throw new Error("no host");
    });
    render(<AppVersionLabel />);
    await act(async () => undefined);
    expect(screen.getByTestId("app-version").textContent).toBe("Версия —");
  });
});

describe("GlassSegments", () => {
  test.each([false, true])("compact %s: every cell reports its position, the selected one too, and only it is marked", (compact) => {
    const taps: number[] = [];
    render(inTheme("dark", <GlassSegments labels={["День", "Неделя"]} icons={[DayIcon, CalendarIcon]} index={1} compact={compact} onChanged={(i) => taps.push(i)} />));
    const cells = screen.getAllByRole("button");
    expect(cells.map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    fireEvent.click(cells[1]);
    fireEvent.click(cells[0]);
    expect(taps).toEqual([1, 0]);
    const labels = cells.map((c) => c.querySelector<HTMLElement>(".k-glass-label")!.style);
    expect(labels.map((l) => l.fontWeight)).toEqual(["400", "600"]);
    expect(labels[0].fontSize).toBe(`calc(${compact ? 11 : 13}px * var(--k-ts))`);
    expect(cells[1].querySelector("svg")!.getAttribute("width")).toBe(compact ? "14" : "17");
  });
});

describe("previewNotice", () => {
  test("focus moves to «Понятно» and goes back to the opener once the sheet closes", async () => {
    const { previewNotice } = await import("./preview_notice");
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    opener.focus();
    let closed: Promise<void> | null = null;
    await act(async () => {
      closed = previewNotice(kalvoraTheme("light"), "Напоминание", "Напоминания пока недоступны.");
    });
    expect(document.activeElement?.textContent).toBe("Понятно");
    await act(async () => (document.activeElement as HTMLButtonElement).click());
    await act(() => closed!);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe("KalvoraThemeRoot", () => {
  test("a render of the root with the same mode leaves the theme's readers alone; a new mode reaches them", () => {
    const seen: boolean[] = [];
    const Reader = memo(function Reader() {
      seen.push(useColors().dark);
      return null;
    });
    const tree = (mode: "light" | "dark") => (
      <KalvoraThemeRoot mode={mode}>
        <Reader />
      </KalvoraThemeRoot>
    );
    const { rerender } = render(tree("dark"));
    rerender(tree("dark"));
    expect(seen).toEqual([true]);
    rerender(tree("light"));
    expect(seen).toEqual([true, false]);
  });
});
