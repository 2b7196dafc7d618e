// The line illustration behind service, result and profile headings. It fills the
// box it is given; the picture itself sits towards the box's right side.
import { useMemo, type CSSProperties } from "react";
import type { Colour } from "./colour";
import { PaintedCanvas } from "./painted_canvas";
import { ServiceArtPainter } from "./painters/service_art_painter";

export interface ServiceArtProps {
  serviceKey: string;
  color: Colour;
  dark: boolean;
  className?: string;
  style?: CSSProperties;
}

export function ServiceArt(props: ServiceArtProps) {
  const { serviceKey, color, dark } = props;
  const painter = useMemo(() => new ServiceArtPainter(serviceKey, color, dark), [serviceKey, color, dark]);
  return <PaintedCanvas painter={painter} className={props.className} style={props.style} />;
}
