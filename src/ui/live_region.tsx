// A status line that screen readers announce when its text changes (a polite
// live region): notices, failure lines, loading states.
import type { CSSProperties, ReactNode } from "react";

export function LiveRegion(props: { children?: ReactNode; className?: string; style?: CSSProperties; id?: string }) {
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className={props.className} style={props.style} id={props.id}>
      {props.children}
    </div>
  );
}
