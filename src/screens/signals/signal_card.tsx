// The card of one signal period and its day track, shared by the year page, the
// calendar and the detail page.
import { createContext, memo, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { dateLabel } from "../../data/cabinet/cabinet_labels";
import { signalTrack } from "../../data/cabinet/signal_days";
import type { SignalEntry } from "../../data/cabinet/signal_entry";
import { activateOnKey, Tag } from "../../ui/design";
import { Ripple } from "../../ui/ripple";
import { withAlpha } from "../../ui/colour";
import { useColors, type Palette } from "../../ui/palette";
import { ArrowForwardIcon, useBoxWidth, type WidthMemory } from "../cabinet/cabinet_kit";
import { useTextScale } from "../../ui/platform_prefs";
import { signalRoute } from "../../lib/routes";

/** Green for a point of strength, gold for a point of attention. */
export function kindColor(colors: Palette, entry: Pick<SignalEntry, "opportunity">): string {
  return entry.opportunity ? colors.green : colors.gold;
}

export function signalPath(entry: Pick<SignalEntry, "id">): string {
  return signalRoute(entry.id);
}

/** Opens a period's detail. A page of many cards gives them one, so a card needs no router hooks of its own. */
const SignalOpener = createContext<((entry: SignalEntry) => void) | null>(null);

export function SignalOpenerScope(props: { children?: ReactNode }) {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  useLayoutEffect(() => {
    latest.current = navigate;
  });
  const [open] = useState(() => (entry: SignalEntry) => void latest.current(signalPath(entry)));
  return <SignalOpener.Provider value={open}>{props.children}</SignalOpener.Provider>;
}

export const SignalCard = memo(function SignalCard(props: { entry: SignalEntry; highlighted?: boolean }) {
  const opener = useContext(SignalOpener);
  return opener === null ? <RoutedCard {...props} /> : <CardBody {...props} open={opener} />;
});

function RoutedCard(props: { entry: SignalEntry; highlighted?: boolean }) {
  const navigate = useNavigate();
  return <CardBody {...props} open={(entry) => void navigate(signalPath(entry))} />;
}

function CardBody(props: { entry: SignalEntry; highlighted?: boolean; open: (entry: SignalEntry) => void }) {
  const { entry } = props;
  const highlighted = props.highlighted === true;
  const colors = useColors();
  const color = kindColor(colors, entry);
  const peak = `Пик · ${dateLabel(entry.peakDate)}`;
  const open = () => props.open(entry);
  // The design's tappable surface, drawn with two boxes instead of three: a year
  // holds hundreds of these cards, and each box is styled and laid out on a view switch.
  return (
    <div className="k-surface ks-card" data-testid={highlighted ? "signal-card-highlighted" : `signal-card-${entry.id}`}>
      <div
        className="k-surface-fill k-tappable ks-card-fill"
        style={highlighted ? { backgroundColor: colors.dark ? "#2C2C38" : "#FAF7F2" } : undefined}
        role="button"
        tabIndex={0}
        aria-label={`${entry.kind}. ${entry.sphereLabel}. ${entry.displayTitle}. ${entry.range}. ${peak}`}
        onClick={open}
        onKeyDown={activateOnKey(open)}
      >
        <Ripple />
        <div className="ks-card-tags">
          <Tag text={entry.kind} color={color} />
          <span className="ks-card-sphere">{entry.sphereLabel}</span>
        </div>
        <div className={highlighted ? "k-serif ks-card-title ks-card-title-big" : "k-serif ks-card-title"}>{entry.displayTitle}</div>
        <div className="ks-card-range">
          <span>{entry.range}</span>
          <ArrowForwardIcon size={18} />
        </div>
        <div className="ks-card-peak">{peak}</div>
        {highlighted && (
          <div style={{ marginTop: 22 }}>
            <SignalTrack entry={entry} color={color} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One column per day of the period: a dot joined to its neighbours by lines, and
 * the day of the month below it. Labels that would not fit their column are
 * shown on every second (third, …) day so no number is cut; the peak's always shows.
 */
export function SignalTrack(props: { entry: SignalEntry; color: string }) {
  const { color } = props;
  const days = signalTrack(props.entry);
  const [ref, width] = useBoxWidth<HTMLDivElement>(trackWidth);
  const scale = useTextScale();
  if (days.length === 0) return null;
  const column = width / days.length;
  // Two digits of the 10-unit label, with a little air on either side.
  const labelWidth = 14 * scale;
  const stride = column >= labelWidth ? 1 : Math.ceil(labelWidth / Math.max(column, 0.1));
  // The colours are set once on the track; its days take them from there.
  const colours = { "--ks-track-line": withAlpha(color, 0.23), "--ks-track-colour": color, "--ks-track-dot": withAlpha(color, 0.25) } as CSSProperties;
  const peakDay = days.find((day) => day.peak);
  const label = `Дни периода: ${days[0].day}–${days[days.length - 1].day}${peakDay ? `, пик ${peakDay.day}` : ""}`;
  // One box per day: the line to either neighbour is the day's own background
  // (none before the first day or after the last), the dot and the label its two children.
  return (
    <div ref={ref} className="ks-track" role="img" aria-label={label} data-testid="signal-track" style={colours}>
      {days.map((day, i) => (
        <div key={i} className="ks-track-day" data-peak={day.peak ? "true" : undefined}>
          <span className="ks-track-dot" />
          <span className="ks-track-label">{i % stride === 0 || day.peak ? day.day : ""}</span>
        </div>
      ))}
    </div>
  );
}

/** The width the last track was drawn at; the first one takes a phone's card width. */
const trackWidth: WidthMemory = { width: 300 };
