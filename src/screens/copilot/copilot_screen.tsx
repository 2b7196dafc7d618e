// The copilot: the cabinet's home page with one saved day at a time or the
// current saved week. Every choice the person makes here is written to AppState;
// the page keeps only its scroll position and rebuilds from AppState and the
// read model on every notification.
import "./copilot.css";
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { Serif } from "../../ui/design";
import { PageBody, savedScrollOffset } from "../../ui/page_body";
import { GlassSegments } from "../../ui/glass_segments";
import { CalendarIcon, SunIcon } from "../../ui/icons";
import { ProductTabs } from "../../ui/product_tabs";
import { useTextScale } from "../../ui/platform_prefs";
import { useBoxFit, type WidthMemory } from "../cabinet/cabinet_kit";
import { useCopilotInputs } from "./copilot_inputs";
import { headerStacked, headerTexts } from "./copilot_layout";
import { DayView } from "./day_view";
import { useFirstScreen } from "./first_screen";
import { WeekGrid } from "./week_view";

export function CopilotScreen() {
  const { state, data } = useCopilotInputs();
  const controller = useRef<HTMLDivElement | null>(null);
  const shownKey = useRef<string | null>(null);
  const weekMode = state.weekMode;
  const key = weekMode ? "week" : (data?.day.date ?? "");
  // Opened at its top (no offset to restore): the first frame draws the first screen only.
  const [atTop] = useState(() => (savedScrollOffset("copilot") ?? 0) === 0);
  useFirstScreen(controller, atTop);

  // A new day or view starts at the top of the page; the first display keeps
  // the remembered offset, and only the last of quick changes jumps (a page
  // that goes cancels its frame).
  useEffect(() => {
    const previous = shownKey.current;
    shownKey.current = key;
    if (previous === null || previous === key) return;
    const frame = requestAnimationFrame(() => {
      if (shownKey.current !== key) return;
      const element = controller.current;
      if (element) element.scrollTop = 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [key]);

  if (data === null) return <PageBody storageKey="copilot" controller={controller} />;
  return (
    <PageBody storageKey="copilot" controller={controller} testId="copilot-page">
      <ProductTabs signals={false} />
      <div style={{ height: 20 }} />
      <CopilotHeader data={data} state={state} />
      <div style={{ height: 18 }} />
      {weekMode ? <WeekGrid /> : <DayView data={data} state={state} />}
    </PageBody>
  );
}

/** The header's width when it was last laid out: a header drawn again starts from it. */
const headerWidth: WidthMemory = { width: 360 };

function CopilotHeader(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const scale = useTextScale();
  const weekMode = state.weekMode;
  const [ref, stacked] = useBoxFit<HTMLDivElement, boolean>((width) => headerStacked(weekMode, width, scale), headerWidth);
  const { title, subtitle } = headerTexts(data, weekMode);
  return (
    <div ref={ref} className={stacked ? "kc-header kc-header-stacked" : "kc-header"} data-testid="copilot-header" data-stacked={stacked}>
      <div className="kc-header-titles">
        <div className="kc-title-box" data-testid="copilot-title">
          <Serif text={title} size={weekMode ? 32 : 29} as="h1" />
        </div>
        <div className="kc-header-subtitle">{subtitle}</div>
      </div>
      <div className="kc-header-switch">
        <GlassSegments
          labels={["День", "Неделя"]}
          icons={[SunIcon, CalendarIcon]}
          index={weekMode ? 1 : 0}
          compact
          testId="copilot-view-switch"
          onChanged={(index) => state.showWeek(index === 1)}
        />
      </div>
    </div>
  );
}
