// The small picture of the welcome screen's two product cards, decoration only.
import { useMemo } from "react";
import { PaintedCanvas } from "./painted_canvas";
import { Palette, useColors } from "./palette";
import { ProductPainter, productArtSize } from "./painters/product_painter";

export interface WelcomeProductArtProps {
  calendar: boolean;
}

export function WelcomeProductArt(props: WelcomeProductArtProps) {
  const { calendar } = props;
  const dark = useColors().dark;
  const painter = useMemo(() => new ProductPainter(new Palette(dark), calendar), [dark, calendar]);
  return (
    <div aria-hidden="true" style={{ width: productArtSize.width, height: productArtSize.height, flex: "none" }}>
      <PaintedCanvas painter={painter} />
    </div>
  );
}
