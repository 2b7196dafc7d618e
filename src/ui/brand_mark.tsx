// The brand mark, at the sizes the screens draw it: WebP at 1x to 3x, chosen by
// the device pixel ratio; the PNG under the asset's fixed name is the fallback.
export function BrandMark(props: { size: 35 | 104 }) {
  const { size } = props;
  const srcSet = [1, 2, 3].map((ratio) => `/assets/brand/kalvora-${size * ratio}.webp ${ratio}x`).join(", ");
  return (
    // "contents": the picture adds no box, so the image lays out as it did alone.
    <picture style={{ display: "contents" }}>
      <source type="image/webp" srcSet={srcSet} />
      <img src="/assets/brand/kalvora.png" width={size} height={size} alt="" aria-hidden="true" />
    </picture>
  );
}
