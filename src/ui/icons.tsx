// The app's line icons, drawn on a 24-unit grid in the current text colour.
import type { CSSProperties, ReactNode } from "react";

/**
 * Both are optional: size is the side of the square in pixels, and color takes the place of the
 * inherited text colour for the strokes.
 */
export interface IconProps {
  size?: number;
  color?: string;
}

/** The frame of every line icon; pages with icons of their own draw them inside it too. */
export function Svg(props: IconProps & { children: ReactNode; name: string; className?: string; style?: CSSProperties }) {
  // The drawing scales with the size, line width included: 1.7 units are 1.7 pixels at 24 but only
  // about 1 pixel at 14.
  const size = props.size ?? 24;
  // Hidden from assistive technology, so the control around an icon has to carry the name. A
  // className given here replaces k-icon and is not added to it.
  return (
    <svg
      className={props.className ?? "k-icon"}
      data-icon={props.name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? "currentColor"}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={props.style}
    >
      {props.children}
    </svg>
  );
}

/**
 * An icon is a component that can be passed around as a value, as GlassSegments does with its
 * list, and be given size and colour where it is drawn.
 */
export type Icon = (props: IconProps) => ReactNode;

/**
 * The props are spread before the name, so a caller cannot override the name. Each M in the path
 * lifts the pen, making eight separate rays.
 */
export const SunIcon: Icon = (p) => (
  <Svg {...p} name="sun">
    <circle cx="12" cy="12" r="4.2" />
    <path d="M12 2.6v2.1M12 19.3v2.1M2.6 12h2.1M19.3 12h2.1M5.35 5.35l1.5 1.5M17.15 17.15l1.5 1.5M5.35 18.65l1.5-1.5M17.15 6.85l1.5-1.5" />
  </Svg>
);

/**
 * Two arcs of the same radius, 8.4, between the same two points: the short one is the inner edge,
 * the long one the outer.
 */
export const MoonIcon: Icon = (p) => (
  <Svg {...p} name="moon">
    <path d="M20.2 14.6A8.4 8.4 0 0 1 9.4 3.8a8.4 8.4 0 1 0 10.8 10.8Z" />
  </Svg>
);

/**
 * Three closed four-pointed stars, centred on (10, 10), (17.5, 17.5) and (17.5, 5.5).
 */
export const SparklesIcon: Icon = (p) => (
  <Svg {...p} name="sparkles">
    <path d="M10 3.5 11.6 8.4 16.5 10 11.6 11.6 10 16.5 8.4 11.6 3.5 10 8.4 8.4Z" />
    <path d="M17.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8Z" />
    <path d="M17.5 3.5l.55 1.45L19.5 5.5l-1.45.55L17.5 7.5l-.55-1.45L15.5 5.5l1.45-.55Z" />
  </Svg>
);

/**
 * The second path is the spine; its 13.2 units end at 19.6, where the two pages meet at the
 * bottom.
 */
export const BookIcon: Icon = (p) => (
  <Svg {...p} name="book">
    <path d="M12 6.4C10.3 5 7.7 4.4 4 4.6v13.2c3.7-.2 6.3.4 8 1.8 1.7-1.4 4.3-2 8-1.8V4.6c-3.7-.2-6.3.4-8 1.8Z" />
    <path d="M12 6.4v13.2" />
  </Svg>
);

/**
 * Squares of 6.6 starting at 4 and 13.4 leave a gap of 2.8 and an equal margin of 4 on every side.
 */
export const GridIcon: Icon = (p) => (
  <Svg {...p} name="grid">
    <rect x="4" y="4" width="6.6" height="6.6" rx="1.8" />
    <rect x="13.4" y="4" width="6.6" height="6.6" rx="1.8" />
    <rect x="4" y="13.4" width="6.6" height="6.6" rx="1.8" />
    <rect x="13.4" y="13.4" width="6.6" height="6.6" rx="1.8" />
  </Svg>
);

export const PersonIcon: Icon = (p) => (
  <Svg {...p} name="person">
    <circle cx="12" cy="8.2" r="3.7" />
    <path d="M4.8 19.6c.5-3.4 3.4-5.6 7.2-5.6s6.7 2.2 7.2 5.6" />
  </Svg>
);

export const BackArrowIcon: Icon = (p) => (
  <Svg {...p} name="back">
    <path d="M19.5 12H5M11 5.5 4.5 12l6.5 6.5" />
  </Svg>
);

/**
 * Centred on y 12.5, not 12; the rays are placed around that point, so moving the circle alone
 * would unbalance them.
 */
export const DayIcon: Icon = (p) => (
  <Svg {...p} name="day">
    <circle cx="12" cy="12.5" r="3.6" />
    <path d="M12 4v2M12 19v2M4 12.5h2M18 12.5h2M6.3 6.8l1.4 1.4M16.3 16.8l1.4 1.4M6.3 18.2l1.4-1.4M16.3 8.2l1.4-1.4" />
  </Svg>
);

/**
 * The strokes of length 0.01 are the day dots: the frame's round line caps turn each into a disc
 * as wide as the line.
 */
export const CalendarIcon: Icon = (p) => (
  <Svg {...p} name="calendar">
    <rect x="4" y="5.5" width="16" height="14.5" rx="2.6" />
    <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M8 13.5h.01M12 13.5h.01M16 13.5h.01M8 16.8h.01M12 16.8h.01" />
  </Svg>
);

/**
 * The middle dot is filled with the inherited text colour, whereas the rings take the color prop.
 * It has no stroke, which would widen its radius.
 */
export const OrbitIcon: Icon = (p) => (
  <Svg {...p} name="orbit">
    <circle cx="12" cy="12" r="8.3" />
    <circle cx="12" cy="12" r="4.6" strokeDasharray="2.2 2.4" />
    <circle cx="12" cy="12" r="1.3" fill="currentColor" stroke="none" />
  </Svg>
);

/**
 * The hand runs from the centre to (18, 6), about 8.5 units, and so ends on the outer ring.
 */
export const RadarIcon: Icon = (p) => (
  <Svg {...p} name="radar">
    <circle cx="12" cy="12" r="8.3" />
    <circle cx="12" cy="12" r="4.5" />
    <path d="M12 12 18 6" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" stroke="none" />
  </Svg>
);

/**
 * The arc goes clockwise around (12, 12) for 315 degrees, leaving a gap of 45 degrees at the upper
 * right for the arrowhead.
 */
export const RefreshIcon: Icon = (p) => (
  <Svg {...p} name="refresh">
    <path d="M19 12a7 7 0 1 1-2.05-4.95" />
    <path d="M19.2 4.5v3.6h-3.6" />
  </Svg>
);

/**
 * The four small dots sit 3.8 units from the centre, one on each axis direction.
 */
export const BlurCircularIcon: Icon = (p) => (
  <Svg {...p} name="blur-circular">
    <circle cx="12" cy="12" r="8.6" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
    <circle cx="8.2" cy="12" r="1.05" fill="currentColor" stroke="none" />
    <circle cx="15.8" cy="12" r="1.05" fill="currentColor" stroke="none" />
    <circle cx="12" cy="8.2" r="1.05" fill="currentColor" stroke="none" />
    <circle cx="12" cy="15.8" r="1.05" fill="currentColor" stroke="none" />
  </Svg>
);

/**
 * The data-icon value is "notifications", not the component's name, which matters to anything that
 * looks icons up by it.
 */
export const BellIcon: Icon = (p) => (
  <Svg {...p} name="notifications">
    <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z" />
    <path d="M10 20.2a2.2 2.2 0 0 0 4 0" />
  </Svg>
);

export const CheckCircleIcon: Icon = (p) => (
  <Svg {...p} name="check-circle">
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.3 12.3l2.5 2.5 5-5.2" />
  </Svg>
);
