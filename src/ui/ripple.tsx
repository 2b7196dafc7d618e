// Touch ink: a soft circle that spreads from the touch point inside its parent's shape.
// Like all motion, it does not play while the platform asks to disable animations.
// Its layer (a clip in the parent's shape) takes a box only while ink plays in it:
// a page of many tappable cards is built and laid out without them.
import { useEffect, useRef } from "react";
import { reduceMotionNow } from "./platform_prefs";
import { cssCurves } from "./motion/curves";

export function Ripple(props: { radius?: number; color?: string }) {
  const host = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const layer = host.current;
    const target = layer?.parentElement;
    if (!layer || !target) return;
    const start = (event: PointerEvent) => {
      if (event.button > 0 || reduceMotionNow()) return;
      const box = target.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      const reach = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
      const dot = document.createElement("span");
      dot.className = "k-ripple-dot";
      dot.style.left = `${x - reach}px`;
      dot.style.top = `${y - reach}px`;
      dot.style.width = dot.style.height = `${reach * 2}px`;
      layer.appendChild(dot);
      layer.dataset.ink = "";
      const remove = () => {
        dot.remove();
        if (layer.childElementCount === 0) delete layer.dataset.ink;
      };
      if (typeof dot.animate !== "function") {
        setTimeout(remove, 400);
        return;
      }
      const grow = dot.animate(
        [
          { transform: "scale(0.08)", opacity: 0.0 },
          { transform: "scale(0.5)", opacity: 1, offset: 0.3 },
          { transform: "scale(1)", opacity: 0 },
        ],
        { duration: 520, easing: cssCurves.standard },
      );
      grow.onfinish = remove;
      grow.oncancel = remove;
    };
    target.addEventListener("pointerdown", start);
    return () => target.removeEventListener("pointerdown", start);
  }, []);
  return (
    <span
      ref={host}
      className="k-ripple"
      aria-hidden="true"
      style={{
        borderRadius: props.radius !== undefined ? props.radius : undefined,
        ["--k-ripple-color" as string]: props.color,
      }}
    />
  );
}
