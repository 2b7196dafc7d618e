// The small picture of the welcome screen's two product cards, decoration only.
import { useMemo } from "react";
import { PaintedCanvas } from "./painted_canvas";
import { ProductPainter, productArtSize, type ProductPalette } from "./product_painter";

export interface WelcomeProductArtProps {
  calendar: boolean;
  /** The current palette; given by the page until the design context provides it. */
  palette: ProductPalette;
}

export function WelcomeProductArt(props: WelcomeProductArtProps) {
  const { calendar } = props;
  const dark = props.palette.dark;
  const painter = useMemo(() => new ProductPainter({ dark }, calendar), [dark, calendar]);
  return (
    <div aria-hidden="true" style={{ width: productArtSize.width, height: productArtSize.height, flex: "none" }}>
      <PaintedCanvas painter={painter} />
    </div>
  );
}
