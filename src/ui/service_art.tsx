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
  /**
   * Where the picture is drawn, when elsewhere than on a service's card or page: its
   * canvas is kept apart from theirs, as its box has a size of its own (one canvas
   * taken up by two places in turn would be painted again at every visit of each).
   */
  place?: string;
}

export function ServiceArt(props: ServiceArtProps) {
  const { serviceKey, color, dark } = props;
  const painter = useMemo(() => new ServiceArtPainter(serviceKey, color, dark), [serviceKey, color, dark]);
  // A page of service cards drawn again (a visit to «Услуги» once more) shows the
  // pictures painted on its last visit, when their boxes are the same.
  if (props.style !== undefined) return <PaintedCanvas painter={painter} className={props.className} style={props.style} />;
  const keepAs = props.place === undefined ? `service-art:${serviceKey}` : `service-art:${serviceKey}@${props.place}`;
  return <PaintedCanvas painter={painter} className={props.className} keepAs={keepAs} />;
}
