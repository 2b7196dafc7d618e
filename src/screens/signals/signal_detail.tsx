// One signal period in full: kind, title, dates and sphere, the peak with the day
// track, the explanatory texts, the reasons behind it, and a reminder button that
// only says reminders are not offered yet.
import { dateLabel } from "../../data/cabinet/cabinet_labels";
import { useWatch } from "../../ui/react_bindings";
import { BackTitle } from "../../ui/back_title";
import { SectionLabel, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { previewNotice } from "../../ui/preview_notice";
import { BellIcon } from "../../ui/icons";
import { useColors, useKalvoraTheme } from "../../ui/palette";
import { Ripple } from "../../ui/ripple";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { kindColor, SignalTrack } from "./signal_card";
import { signalsOf, useSignalsData } from "./signals_plan";

/**
 * The page keeps no entry of its own: it holds just an id and looks the entry up again on each
 * render, so what it shows follows the session's current data.
 */
export function SignalDetail(props: { id: number }) {
  const session = useWatch(cabinetSessionProvider);
  const data = useSignalsData(session);
  const colors = useColors();
  const theme = useKalvoraTheme();
  // The id is compared strictly and the first match wins; when no entry carries it, `entry` is
  // undefined and the notice below is drawn instead of the detail.
  const entry = signalsOf(data).find((candidate) => candidate.id === props.id);

  // This return must stay below every hook call: React needs the same hooks in the same order on
  // each render, and an entry can appear or disappear between two renders of the same page.
  if (entry === undefined) {
    return (
      <PageBody testId="signal-detail">
        <BackTitle title="Сигналы" />
        <p className="ks-muted-text" aria-live="polite" data-testid="signal-gone">
          Этот материал больше не доступен в аккаунте.
        </p>
      </PageBody>
    );
  }

  // One colour serves both the kind tag and the day track, so the two always agree.
  const color = kindColor(colors, entry);
  // At most two texts are shown: with one, `second` is undefined and its paragraph is left out; a
  // third would not be drawn.
  const [first, second] = entry.copies;
  // The sheet only says that reminders are not offered yet; it changes nothing.
  const remind = () => void previewNotice(theme, "Напоминание", "Напоминания пока недоступны.");
  // `SignalTrack` draws nothing for a period without days, so the peak card then holds just its
  // caption and texts. The reasons are keyed by position, which keeps the keys unique even when
  // two reasons read the same.
  return (
    <PageBody testId="signal-detail">
      <BackTitle title="Сигналы" />
      <div>
        <Tag text={entry.kind} color={color} />
      </div>
      <div style={{ height: 18 }} />
      <Serif text={entry.displayTitle} size={38} as="h1" />
      <div className="ks-detail-range">{`${entry.range} · ${entry.sphereLabel}`}</div>
      <div style={{ height: 25 }} />
      <Surface padding={19} radius={22} testId="signal-peak-card">
        <div className="k-caption ks-detail-peak">{`ПИК · ${dateLabel(entry.peakDate).toUpperCase()}`}</div>
        <div style={{ height: 24 }} />
        <SignalTrack entry={entry} color={color} />
        {first !== undefined && <p className="ks-detail-copy">{first}</p>}
        {second !== undefined && <p className="ks-detail-copy ks-detail-copy-second">{second}</p>}
      </Surface>
      <SectionLabel heading="Основа периода" />
      <Surface padding={19} testId="signal-reasons">
        <div className="ks-reasons">
          {entry.reasons.map((reason, i) => (
            <p key={i}>{reason}</p>
          ))}
        </div>
      </Surface>
      <div style={{ height: 18 }} />
      <button type="button" className="ks-outlined-button" onClick={remind} data-testid="signal-remind">
        <Ripple />
        <BellIcon size={18} />
        <span>Напомнить о периоде</span>
      </button>
    </PageBody>
  );
}
