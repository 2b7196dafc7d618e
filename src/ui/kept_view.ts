// A view that stays mounted while another takes its place: away, it is out of
// sight, out of the page's height, out of the tab order, find-in-page and the
// accessibility tree, and the browser keeps its styles and layout
// (content-visibility: hidden, whose content cannot take the focus). Shown again,
// its frame only paints it, instead of building, styling and laying out a few
// hundred boxes anew. It is not made `inert`: inertness is inherited through
// styles, and taking it off would restyle every box of the view.
import { useEffect, useRef, type RefObject } from "react";
import { afterFrameWhenIdle, idleWaits } from "./after_frame";

export interface KeptViewProps {
  readonly className: string | undefined;
  readonly "aria-hidden": true | undefined;
}

/**
 * The ref and the attributes of a kept view's root box. Whatever its owner
 * changes in it while it is away is styled and laid out in idle time after that
 * commit (reading a layout inside hidden content makes the browser bring it up
 * to date), not by the frame that shows the view again.
 */
export function useKeptView<T extends HTMLElement>(shown: boolean): [RefObject<T | null>, KeptViewProps] {
  const root = useRef<T | null>(null);
  useEffect(() => {
    if (shown) return;
    return afterFrameWhenIdle(() => void root.current?.firstElementChild?.getBoundingClientRect(), idleWaits.keptView);
  });
  return [root, shown ? { className: undefined, "aria-hidden": undefined } : { className: "k-kept-away", "aria-hidden": true }];
}
