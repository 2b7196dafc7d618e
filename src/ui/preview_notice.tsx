// The sheet that explains a feature the app does not offer yet.
import { useEffect, useRef } from "react";
import { FilledButton, Serif } from "./design";
import type { KalvoraTheme } from "./palette";
import { openSheet, type SheetHandle } from "./sheet";

function PreviewNoticeContent(props: { title: string; text: string; close: () => void }) {
  const button = useRef<HTMLDivElement>(null);
  useEffect(() => {
    button.current?.querySelector("button")?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="k-notice">
      <Serif text={props.title} size={30} height={1.12} as="h2" />
      <div style={{ height: 12 }} />
      <p>{props.text}</p>
      <div style={{ height: 24 }} />
      <div ref={button} style={{ width: "100%" }}>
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
