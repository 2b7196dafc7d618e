// The sheet that explains a feature the app does not offer yet.
import { FilledButton, Serif } from "./design";
import type { KalvoraTheme } from "./palette";
import { openSheet, type SheetHandle } from "./sheet";

// The sheet's focus trap moves focus to "Понятно", its only control. Focusing it here
// as well would run first (a child's effect precedes its parent's) and make the trap
// take "Понятно" for the opener, so focus would not go back to the page on closing.
function PreviewNoticeContent(props: { title: string; text: string; close: () => void }) {
  return (
    <div className="k-notice">
      <Serif text={props.title} size={30} height={1.12} as="h2" />
      <div style={{ height: 12 }} />
      <p>{props.text}</p>
      <div style={{ height: 24 }} />
      <div style={{ width: "100%" }}>
        <FilledButton text="Понятно" onPressed={props.close} testId="preview-notice-ok" />
      </div>
    </div>
  );
}

/**
 * Opens the sheet that explains a feature not offered yet. The promise completes when
 * the sheet closes ("Понятно", a drag down, a tap outside, the back key).
 */
export function previewNotice(theme: KalvoraTheme, title: string, text: string): Promise<void> {
  let handle: SheetHandle | null = null;
  handle = openSheet(theme, (close) => <PreviewNoticeContent title={title} text={text} close={close} />, { label: title });
  return handle.closed;
}
