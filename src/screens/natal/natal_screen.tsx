// The natal chart page: one profile's wheel, planets, houses, aspects, angles,
// interpretation, numerology and Pythagorean square. Without a query it shows
// the main profile from the read model; with "profile" or "profile_id" that
// saved profile, loaded on demand. A planet can be selected: it is marked on the
// wheel, in the planet list and among the aspects.
import "./natal.css";
import { createContext, memo, useCallback, useContext, useMemo, useRef, useState } from "react";
import { natalPresentation, type NatalPresentation, type PlanetEntry } from "../../data/cabinet/natal_presentation";
import { useRead, useWatch } from "../../ui/react_bindings";
import { BackTitle } from "../../ui/back_title";
import { Caption, ChoiceStrip, SectionLabel, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { useTextScale } from "../../ui/platform_prefs";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { NatalPainter } from "../../ui/painters/natal";
import { useColors } from "../../ui/palette";
import { afterNextFrame } from "../../ui/after_frame";
import { useFirstLoad, useOnChange, useShown } from "../../ui/page_task";
import { useSessionCabinet } from "../cabinet/session_cabinet";
import { cabinetSessionProvider, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { ChartRequests, initialChartState, isExplicit, queryKey, type ChartQuery, type ChartState } from "./natal_request";

export const allObjects = "Все объекты";
export const harmoniousColour = "#6D9FA8";
export const tenseColour = "#B58E9C";

const emptyChart: NatalPresentation = natalPresentation({});
const noSection = {};

/** "Натальная карта: N объектов, M домов и K аспектов" (the words never change). */
export function wheelLabel(chart: NatalPresentation): string {
  return `Натальная карта: ${chart.planets.length} объектов, ${chart.houses.length} домов и ${chart.aspects.length} аспектов`;
}

/** The selection as the page shows it: a key that is not in the chart counts as none. */
export function shownSelection(chart: NatalPresentation, selected: string | null): string | null {
  return selected !== null && chart.planets.some((planet) => planet.key === selected) ? selected : null;
}

function useChart(session: CabinetSessionView | null, explicit: boolean, chartSection: string | null): NatalPresentation {
  const data = useSessionCabinet(session);
  const section = explicit && chartSection !== null && session !== null ? session.sections.kept(chartSection) : null;
  const profile = section?.profile ?? noSection;
  const explicitChart = useMemo(() => natalPresentation(profile), [profile]);
  if (explicit) return section?.kept === true ? explicitChart : emptyChart;
  if (data === null) return emptyChart;
  try {
    return data.natalChart;
  } catch {
    return emptyChart;
  }
}

export function NatalScreen(props: { profile: string | null; profileId: string | null }) {
  const session = useWatch(cabinetSessionProvider);
  const provided = useRead(cabinetSessionProvider);
  const sessionRef = useRef(provided);
  sessionRef.current = provided;
  const [state, setState] = useState<ChartState>(initialChartState);
  const shown = useShown();
  const [requests] = useState(() => new ChartRequests(() => sessionRef.current, shown, (change) => setState(change)));
  const query: ChartQuery = { recordKey: props.profile, profileId: props.profileId };
  // The first request after the page's first frame, the next one for each new query.
  useFirstLoad(() => void requests.open(query), afterNextFrame);
  useOnChange(queryKey(query), () => void requests.open(query));

  const explicit = isExplicit(query);
  const chart = useChart(session, explicit, state.chartSection);
  const selected = shownSelection(chart, state.selectedPlanet);
  const select = useCallback((planet: string | null) => setState((current) => ({ ...current, selectedPlanet: planet })), []);

  if (chart.planets.length === 0) {
    const line = state.opening ? "Открываем карту…" : state.openFailed ? "Не удалось обновить материалы." : "В этом профиле ещё нет рассчитанной карты.";
    return (
      <PageBody testId="natal-page">
        <BackTitle title="Аккаунт" />
        <div style={{ height: 14 }} />
        <Serif text="Твоя личная карта" size={36} height={1.12} as="h1" />
        <div style={{ height: 18 }} />
        <Surface testId="natal-status">
          <p className="kn-status" role="status" aria-live="polite">
            {line}
          </p>
          {state.openFailed && !state.opening && (
            <button type="button" className="kc-text-button" data-testid="natal-retry" onClick={() => void requests.open(query)}>
              Повторить
            </button>
          )}
        </Surface>
      </PageBody>
    );
  }
  return (
    <Selection.Provider value={selected}>
      <ChartPage chart={chart} onSelect={select} />
    </Selection.Provider>
  );
}

// The selected planet's key reaches only the parts that show it (the wheel, the
// chips, the planet rows and the aspects): a tap leaves the rest of the page as it is.
const Selection = createContext<string | null>(null);

const ChartPage = memo(function ChartPage(props: { chart: NatalPresentation; onSelect: (planet: string | null) => void }) {
  const { chart, onSelect } = props;
  return (
    <PageBody testId="natal-page">
      <BackTitle title="Профили" />
      <div style={{ height: 14 }} />
      <Caption text="ТВОЯ ЛИЧНАЯ КАРТА" />
      <div style={{ height: 6 }} />
      <Serif text={chart.name} size={38} height={1.12} as="h1" />
      <p className="kn-birth" data-testid="natal-birth">
        {[chart.birth.date, chart.birth.time, chart.birth.place].join(" · ")}
      </p>
      <div style={{ height: 16 }} />
      <Wheel chart={chart} />
      <div style={{ height: 16 }} />
      <Chips chart={chart} onSelect={onSelect} />
      <Angles chart={chart} />
      {chart.overview.paragraphs.length > 0 && <Overview chart={chart} />}
      <SectionLabel heading="Положения объектов" />
      <Surface padding={{ left: 8, right: 8, top: 6, bottom: 6 }}>
        <Planets chart={chart} onSelect={onSelect} />
      </Surface>
      <Houses chart={chart} />
      <Aspects chart={chart} />
      <Numbers chart={chart} />
      <Square chart={chart} />
      <div style={{ height: 24 }} />
      <div className="kn-foot">
        <Caption text="Твоя личная карта" />
      </div>
    </PageBody>
  );
});

const Chips = memo(function Chips(props: { chart: NatalPresentation; onSelect: (planet: string | null) => void }) {
  const { chart, onSelect } = props;
  const selected = useContext(Selection);
  // One chip per planet, also where two share a name (the true and the mean
  // node): such chips are marked together and choosing either picks the first.
  const names = useMemo(() => [allObjects, ...chart.planets.map((planet) => planet.name)], [chart]);
  const selectedName = selected === null ? allObjects : (chart.planets.find((planet) => planet.key === selected)?.name ?? allObjects);
  const chooseChip = (name: string) => {
    if (name === allObjects) onSelect(null);
    else onSelect(chart.planets.find((planet) => planet.name === name)?.key ?? null);
  };
  return <ChoiceStrip items={names} selected={selectedName} onSelected={chooseChip} />;
});

const Planets = memo(function Planets(props: { chart: NatalPresentation; onSelect: (planet: string | null) => void }) {
  const selected = useContext(Selection);
  return (
    <div className="kn-rows" data-testid="natal-planets">
      {props.chart.planets.map((planet) => (
        <PlanetRow key={planet.key} planet={planet} pressed={planet.key === selected} onSelect={props.onSelect} />
      ))}
    </div>
  );
});

const PlanetRow = memo(function PlanetRow(props: { planet: PlanetEntry; pressed: boolean; onSelect: (planet: string | null) => void }) {
  const { planet, pressed, onSelect } = props;
  return (
    <button type="button" className="kn-row kn-planet" aria-pressed={pressed} data-testid={`planet-${planet.key}`} onClick={() => onSelect(pressed ? null : planet.key)}>
      <span className="kn-glyph" aria-hidden="true">
        {planet.glyph}
      </span>
      <span className="kn-grow">{planet.name}</span>
      <span className="kn-muted">{planet.sign}</span>
      <span className="kn-degree">{planet.retro === "℞" ? `${planet.degree} ℞` : planet.degree}</span>
    </button>
  );
});

const Wheel = memo(function Wheel(props: { chart: NatalPresentation }) {
  const colors = useColors();
  const selected = useContext(Selection);
  const painter = useMemo(() => new NatalPainter(props.chart, colors.accent, colors.muted, selected), [props.chart, selected, colors.accent, colors.muted]);
  return (
    <Surface padding={14}>
      <div className="kn-wheel" data-testid="natal-wheel">
        <PaintedCanvas painter={painter} label={wheelLabel(props.chart)} testId="natal-canvas" />
      </div>
      <div className="kn-legend" aria-hidden="false">
        <span className="kn-legend-item">
          <span className="kn-legend-line" style={{ background: harmoniousColour }} />
          Гармоничные
        </span>
        <span className="kn-legend-item">
          <span className="kn-legend-line" style={{ background: tenseColour }} />
          Напряжённые
        </span>
      </div>
    </Surface>
  );
});

const Angles = memo(function Angles(props: { chart: NatalPresentation }) {
  return (
    <div className="kn-angles">
      {props.chart.angles.map(([label, sign]) => (
        <Tag key={label} text={`${label} · ${sign}`} />
      ))}
    </div>
  );
});

const Overview = memo(function Overview(props: { chart: NatalPresentation }) {
  return (
    <>
      <SectionLabel heading={props.chart.overview.heading} />
      <Surface>
        {props.chart.overview.paragraphs.map((paragraph, index) => (
          <p key={index} className="kn-paragraph">
            {paragraph}
          </p>
        ))}
      </Surface>
    </>
  );
});

const Houses = memo(function Houses(props: { chart: NatalPresentation }) {
  return (
    <>
      <SectionLabel heading="Дома" />
      <Surface padding={{ left: 8, right: 8, top: 6, bottom: 6 }}>
        <div className="kn-rows" data-testid="natal-houses">
          {props.chart.houses.map((house, index) => (
            <div key={index} className="kn-row">
              <span className="kn-grow">{`${house.number} дом`}</span>
              <span className="kn-muted">{house.sign}</span>
              <span className="kn-degree">{house.degree}</span>
            </div>
          ))}
        </div>
      </Surface>
    </>
  );
});

const Aspects = memo(function Aspects(props: { chart: NatalPresentation }) {
  const { chart } = props;
  const selected = useContext(Selection);
  const colors = useColors();
  const nameOf = (key: string) => chart.planets.find((planet) => planet.key === key)?.name ?? key;
  return (
    <>
      <SectionLabel heading={`Аспекты · ${chart.aspects.length}`} />
      <Surface padding={{ left: 8, right: 8, top: 6, bottom: 6 }}>
        <div className="kn-rows" data-testid="natal-aspects">
          {chart.aspects.map(([first, second, text, orb], index) => (
            <AspectRow
              key={index}
              names={`${nameOf(first)} — ${nameOf(second)}`}
              text={text}
              orb={orb}
              lit={selected === null || first === selected || second === selected}
              ink={colors.ink}
              muted={colors.muted}
            />
          ))}
        </div>
      </Surface>
    </>
  );
});

const AspectRow = memo(function AspectRow(props: { names: string; text: string; orb: string; lit: boolean; ink: string; muted: string }) {
  const { lit } = props;
  return (
    <div className="kn-row kn-aspect" data-lit={lit} style={{ color: lit ? props.ink : props.muted }}>
      <span className="kn-grow">
        <span className="kn-aspect-names">{props.names}</span>
        <span className="kn-aspect-text">{props.text}</span>
      </span>
      <span className="kn-degree">{props.orb}</span>
    </div>
  );
});

const Numbers = memo(function Numbers(props: { chart: NatalPresentation }) {
  const colors = useColors();
  return (
    <>
      <SectionLabel heading="Твоя нумерология" />
      <Surface padding={{ left: 8, right: 8, top: 6, bottom: 6 }}>
        <div className="kn-rows" data-testid="natal-numbers">
          {props.chart.numbers.map(([label, value], index) => (
            <div key={index} className="kn-row">
              <span className="kn-grow">{label}</span>
              <Serif text={value} size={26} height={1.1} color={colors.accent} as="span" />
            </div>
          ))}
        </div>
      </Surface>
    </>
  );
});

const Square = memo(function Square(props: { chart: NatalPresentation }) {
  const scale = useTextScale();
  return (
    <>
      <SectionLabel heading="Квадрат Пифагора" />
      <Surface>
        <div className="kn-square" data-testid="natal-square">
          {props.chart.square.map(([digit, cell]) => (
            <div key={digit} className="kn-cell" style={{ aspectRatio: String(0.85 / scale) }}>
              <Caption text={digit} />
              <Serif text={cell === "" ? "—" : cell} size={22} height={1.1} as="span" className="kn-cell-text" />
            </div>
          ))}
        </div>
      </Surface>
    </>
  );
});
