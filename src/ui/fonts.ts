// The app's typefaces. "Inter" and "Cormorant" come with their full subset tables;
// the alias families below are the explicit fallbacks every themed text names, so a
// character the first family lacks is looked up in them in order.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/cormorant/500.css";
import "@fontsource/cormorant/600.css";
import interLatin400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import interLatin600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import cormorantLatin500 from "@fontsource/cormorant/files/cormorant-latin-500-normal.woff2?url";
import symbols400 from "@fontsource/noto-sans-symbols/files/noto-sans-symbols-symbols-400-normal.woff2?url";
import symbols2400 from "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2?url";

interface FaceSpec {
  family: string;
  url: string;
  weight: string;
}

export const aliasFaces: readonly FaceSpec[] = [
  { family: "InterLatin", url: interLatin400, weight: "100 450" },
  { family: "InterLatin", url: interLatin600, weight: "451 900" },
  { family: "CormorantLatin", url: cormorantLatin500, weight: "100 900" },
  { family: "AstroSymbols", url: symbols400, weight: "100 900" },
  { family: "AstroSymbols2", url: symbols2400, weight: "100 900" },
];

let registered: Promise<void> | null = null;

/**
 * Adds the alias families to the document once. Resolves when they have loaded (or
 * failed: a missing face only means the next fallback is used).
 */
export function registerFonts(): Promise<void> {
  if (registered !== null) return registered;
  if (typeof document === "undefined" || typeof FontFace === "undefined" || !document.fonts) {
    registered = Promise.resolve();
    return registered;
  }
  const faces = aliasFaces.map((spec) => {
    const face = new FontFace(spec.family, `url(${JSON.stringify(spec.url)}) format("woff2")`, {
      weight: spec.weight,
      style: "normal",
      display: "swap",
    });
    document.fonts.add(face);
    return face.load().then(
      () => undefined,
      () => undefined,
    );
  });
  // Every page sets Russian text in these faces, whose Cyrillic subsets the browser
  // would fetch only when a layout first needs them, and then lay the page out
  // again: they are asked for now, while the start is still reading its data.
  for (const font of cyrillicFaces) void document.fonts.load(font, cyrillicSample).catch(() => []);
  registered = Promise.all(faces).then(() => undefined);
  return registered;
}

/** The faces the start-up scene, the signed-out pages and the cabinet set Russian text in. */
export const cyrillicFaces: readonly string[] = ['400 16px "Inter"', '600 16px "Inter"', '500 16px "Cormorant"'];
const cyrillicSample = "Яё";

/** Resolves once the families used on screen are ready (painters repaint then). */
export async function fontsReady(): Promise<void> {
  await registerFonts();
  if (typeof document !== "undefined" && document.fonts) {
    await Promise.all(
      ['500 20px "Cormorant"', '400 14px "Inter"', '600 14px "Inter"'].map((f) => document.fonts.load(f).catch(() => [])),
    );
  }
}
