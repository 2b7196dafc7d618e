// What the services pages share: the purchase permission as a plain flag, a few
// icons and the fitted heading size. Their links' failures use the cabinet's
// snack bar (ui/snack_bar).
import { useEffect, useState, type CSSProperties } from "react";
import { externalPurchaseAllowedProvider } from "../../data/commerce/external_purchase_policy";
import { useRead } from "../../ui/react_bindings";
import { Svg, type IconProps } from "../../ui/icons";
import { textSize } from "../../ui/design";
import { useShown } from "../../ui/page_task";

// The answers of the permission's promises that have settled, so a page drawn
// after that (a visit once the catalogue has been drawn) has them from its first
// frame instead of drawing its cards twice, the second time taller.
const settledAnswers = new WeakMap<Promise<boolean>, boolean>();

/** The purchase permission: null while it is pending, false after a failure. */
export function usePurchaseAnswer(): boolean | null {
  const answer = useRead(externalPurchaseAllowedProvider);
  const [resolved, setResolved] = useState<{ answer: Promise<boolean>; allowed: boolean } | null>(null);
  const known = settledAnswers.get(answer);
  const shown = useShown();
  useEffect(() => {
    if (known !== undefined) return;
    const settle = (allowed: boolean) => {
      settledAnswers.set(answer, allowed);
      if (shown()) setResolved({ answer, allowed });
    };
    answer.then(
      (allowed) => settle(allowed === true),
      () => settle(false),
    );
  }, [answer, known, shown]);
  if (resolved !== null && resolved.answer === answer) return resolved.allowed;
  return known ?? null;
}

/** True once the purchase permission has answered yes; false while it is pending and after a failure. */
export function usePurchaseAllowed(): boolean {
  return usePurchaseAnswer() === true;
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
 * The width of a fitted heading's box, as a CSS length (see `.ks-fit`): the whole of
 * the page body, or a catalogue card's title (80 % of the card less its insets,
 * 16 and 20).
 */
export const fittedBoxes = {
  page: "var(--ks-body-width)",
  cardTitle: "(var(--ks-body-width) - 36px) * 0.8",
} as const;

/**
 * The size of a serif heading that keeps its longest word on one line: the type
 * scale's size, made smaller only when a word would not fit the heading's box
 * (`--ks-fit-box`, its width; a letter of the serif face is taken as 0.55 em).
 */
export function fittedHeading(text: string, size: number): string {
  const longest = Math.max(1, ...text.split(/\s+/).map((word) => word.length));
  return `min(${textSize(size)}, calc(var(--ks-fit-box) * ${(1 / (longest * 0.55)).toFixed(4)}))`;
}

/** A serif heading fitted to its box, whose width `box` gives (one of `fittedBoxes`). */
export function FittedSerif(props: { text: string; size: number; as: "h1" | "h2" | "h3"; box: string }) {
  const Tag = props.as;
  return (
    <div className="ks-fit" style={{ "--ks-fit-box": `calc(${props.box})` } as CSSProperties}>
      <Tag className="k-serif" style={{ fontSize: fittedHeading(props.text, props.size), lineHeight: 1.12 }}>
        {props.text}
      </Tag>
    </div>
  );
}
