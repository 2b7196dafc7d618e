// The action picker of the day and week views: four category tabs over the chips
// of the chosen category's actions.
import type { AppState } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { useTextScale } from "../../ui/platform_prefs";
import { useBoxFit, type WidthMemory } from "../cabinet/cabinet_kit";
import { actionCategories } from "../../data/cabinet/copilot_actions";
import { actionControlsLayout, firstOfCategory, selectedAction } from "./copilot_layout";

/** The controls' width when they were last laid out: controls drawn again start from it. */
const controlsWidth: WidthMemory = { width: 360 };

export function ActionControls(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const scale = useTextScale();
  const actions = data.actions;
  const selected = selectedAction(actions, state.actionIndex);
  const category = selected.category;
  const members = actions.filter((action) => action.category === category);
  // Tabs and chips share their rows equally (the grids' columns): only how many
  // share one depends on the width.
  const [ref, layout] = useBoxFit<HTMLDivElement, { tabsPerRow: number; chipsPerRow: number }>((width) => {
    const { tabsPerRow, chipsPerRow } = actionControlsLayout(width, scale, members.length);
    return { tabsPerRow, chipsPerRow };
  }, controlsWidth);
  return (
    <div ref={ref} className="kc-actions" data-testid="action-controls">
      <div className="kc-category-tabs" style={{ gridTemplateColumns: `repeat(${layout.tabsPerRow}, minmax(0, 1fr))` }}>
        {actionCategories.map((name, i) => (
          <button
            key={name}
            type="button"
            className="kc-category-tab"
            aria-pressed={i === category}
            data-testid={`action-category-${i}`}
            onClick={() => {
              const first = firstOfCategory(actions, i);
              if (first >= 0) state.selectMoment({ actionIndex: first });
            }}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="kc-action-chips" style={{ gridTemplateColumns: `repeat(${layout.chipsPerRow}, minmax(0, 1fr))` }}>
        {members.map((action) => {
          const position = actions.indexOf(action);
          return (
            <button
              key={action.id}
              type="button"
              className="kc-action-chip"
              aria-pressed={action.id === selected.id}
              data-testid={`action-${action.id}`}
              onClick={() => state.selectMoment({ actionIndex: position })}
            >
              {action.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
