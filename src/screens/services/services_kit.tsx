// What the services pages share: the purchase permission as a plain flag, a few
// icons and the fitted heading size. Their links' failures use the cabinet's
// snack bar (ui/snack_bar).
import { useEffect, useState } from "react";
import { externalPurchaseAllowedProvider } from "../../data/commerce/external_purchase_policy";
import { useRead } from "../../ui/react_bindings";
import { Svg, type IconProps } from "../../ui/icons";
import { textSize } from "../../ui/design";
import { useShown } from "../../ui/page_task";

/** True once the purchase permission has answered yes; false while it is pending and after a failure. */
export function usePurchaseAllowed(): boolean {
  const answer = useRead(externalPurchaseAllowedProvider);
  const [resolved, setResolved] = useState<{ answer: Promise<boolean>; allowed: boolean } | null>(null);
  const shown = useShown();
  useEffect(() => {
    answer.then(
      (allowed) => shown() && setResolved({ answer, allowed: allowed === true }),
      () => shown() && setResolved({ answer, allowed: false }),
    );
  }, [answer, shown]);
  return resolved !== null && resolved.answer === answer && resolved.allowed;
}

export const CheckIcon = (p: IconProps) => (
  <Svg {...p} name="check">
    <path d="M5 12.5l4.2 4.2L19 7" />
  </Svg>
);

export const CompassIcon = (p: IconProps) => (
  <Svg {...p} name="compass">
    <circle cx="12" cy="12" r="8.6" />
    <path d="M15.6 8.4l-2.1 5.1-5.1 2.1 2.1-5.1Z" />
  </Svg>
);

export const ForwardIcon = (p: IconProps) => (
  <Svg {...p} name="forward">
    <path d="M5 12h13M13 7l5 5-5 5" />
  </Svg>
);

/**
 * The size of a serif heading that keeps its longest word on one line: the type
 * scale's size, made smaller only when a word would not fit the heading's box
 * (the box is a size container; a letter of the serif face is taken as 0.55 em).
 */
export function fittedHeading(text: string, size: number): string {
  const longest = Math.max(1, ...text.split(/\s+/).map((word) => word.length));
  return `min(${textSize(size)}, ${(100 / (longest * 0.55)).toFixed(2)}cqw)`;
}

export function FittedSerif(props: { text: string; size: number; as: "h1" | "h2" | "h3" }) {
  const Tag = props.as;
  return (
    <div className="ks-fit">
      <Tag className="k-serif" style={{ fontSize: fittedHeading(props.text, props.size), lineHeight: 1.12 }}>
        {props.text}
      </Tag>
    </div>
  );
}
