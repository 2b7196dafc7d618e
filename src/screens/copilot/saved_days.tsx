// The strip of the current week's saved days over the day view, and the sheet that
// lists every saved day when there are more than the strip shows.
import type { AppState } from "../../app_state";
import { dateLabel } from "../../data/cabinet/cabinet_labels";
import type { CopilotDay } from "../../data/cabinet/copilot_day";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { Caption, Serif } from "../../ui/design";
import { useKalvoraTheme } from "../../ui/palette";
import { useTextScale } from "../../ui/platform_prefs";
import { openSheet } from "../../ui/sheet";
import { ChevronIcon, useBoxFit, type WidthMemory } from "../cabinet/cabinet_kit";
import { savedDaysLayout, shortWeekdayOf, weekdayOf } from "./copilot_layout";

/** The strip's width when it was last laid out: a strip drawn again starts from it. */
const stripWidth: WidthMemory = { width: 360 };

/**
 * The strip keeps no selection of its own: a chip or an archive row sends its date to the state,
 * and the highlight follows from the day in the data. The archive button appears only when there
 * are more saved days than days of the week shown; otherwise a caption takes its place.
 */
export function SavedDays(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const scale = useTextScale();
  // The chips share each row equally (the grid's columns): only how many share
  // one depends on the width.
  const [ref, perRow] = useBoxFit<HTMLDivElement, number>((width) => savedDaysLayout(width, scale).perRow, stripWidth);
  const theme = useKalvoraTheme();
  const weekDays = data.weekDays;
  const savedDays = data.savedDays;
  // Compared with the date of each chip and each archive row. A shown day from another week
  // matches no chip, so the strip then has none pressed.
  const shown = data.day.date;
  const choose = (day: CopilotDay) => state.selectDay(day.date);
  // The sheet gets the list and the shown date as they are at the click that opens it. Both remain
  // correct for its use, as choosing a row closes it.
  const openArchive = () =>
    openSheet(
      theme,
      (close) => (
        <ArchiveSheet
          days={savedDays}
          shown={shown}
          onChoose={(day) => {
            // The day is selected first and the sheet closed after it, both within the same click.
            choose(day);
            close();
          }}
        />
      ),
      { label: "Загруженные дни" },
    );
  return (
    <div ref={ref} className="kc-saved-days" data-testid="saved-days">
      <div className="kc-day-chips" style={{ gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))` }}>
        {weekDays.map((day) => {
          // A day may have no calendar date. Its chip then keeps its place and stays clickable by
          // its raw date, with empty texts and an empty label.
          const date = day.calendar;
          const selected = day.date === shown;
          return (
            <button
              key={String(day.date)}
              type="button"
              className="kc-day-chip"
              aria-pressed={selected}
              aria-label={date ? dateLabel(date) : ""}
              data-testid={`saved-day-${String(day.date)}`}
              onClick={() => choose(day)}
            >
              <span className="kc-day-chip-weekday">{date ? shortWeekdayOf(date) : ""}</span>
              <span className="kc-day-chip-number">{date ? date.day : ""}</span>
            </button>
          );
        })}
      </div>
      <div className="kc-saved-days-foot">
        {weekDays.length < savedDays.length ? (
          <button type="button" className="kc-text-button" data-testid="saved-days-archive" onClick={() => openArchive()}>
            {`Все загруженные дни · ${savedDays.length}`}
          </button>
        ) : (
          <Caption text="Доступно без интернета" />
        )}
      </div>
    </div>
  );
}

/** Every saved day, newest first; the shown one highlighted. */
function ArchiveSheet(props: { days: readonly CopilotDay[]; shown: string | null; onChoose: (day: CopilotDay) => void }) {
  // The days arrive oldest first. They are copied before being reversed, because reverse works in
  // place and would otherwise turn round the list that belongs to the data.
  return (
    <div className="kc-archive" data-testid="saved-days-sheet">
      <Serif text="Загруженные дни" size={28} as="h2" />
      <div className="kc-archive-list">
        {[...props.days].reverse().map((day) => {
          // Without a calendar date the title falls back to the raw date, or to nothing if that is
          // missing too, and the subtitle stays empty.
          const date = day.calendar;
          // Marks the row both for assistive technology and for the tests through aria-current;
          // the attribute is left out on the other rows rather than set to false.
          const current = day.date === props.shown;
          return (
            <button
              key={String(day.date)}
              type="button"
              className="kc-archive-row"
              aria-current={current ? "date" : undefined}
              data-testid={`archive-day-${String(day.date)}`}
              onClick={() => props.onChoose(day)}
            >
              <span className="kc-archive-texts">
                <span className="kc-archive-title">{date ? dateLabel(date) : (day.date ?? "")}</span>
                <span className="kc-archive-subtitle">{date ? `${date.year} · ${weekdayOf(date)}` : ""}</span>
              </span>
              <ChevronIcon size={18} direction="right" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
