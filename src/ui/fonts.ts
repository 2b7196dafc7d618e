// The app's typefaces. "Inter" and "Cormorant" are the Cyrillic and Latin subsets
// of their typefaces (faces.css); the alias families of fonts.css are the explicit
// fallbacks every themed text names, so a character the first family lacks is
// looked up in them in order, the typefaces' other subsets first.
import "./faces.css";
import "./fonts.css";

let registered = false;

/**
 * Asks once for the Cyrillic subsets of the faces every page sets Russian text
 * in, which the browser would fetch only when a layout first needs them, and then
 * lay the page out again. The start calls it once the cabinet's chunk is in: the
 * session's opening is then on its way, and the faces come before the cabinet's
 * first frame without holding a connection the opening's requests wait for.
 * Nothing else is fetched ahead of its first use.
 */
export function registerFonts(): void {
  if (registered || typeof document === "undefined" || !document.fonts) return;
  registered = true;
  for (const font of cyrillicFaces) void document.fonts.load(font, cyrillicSample).catch(() => []);
}

/** The faces the start-up scene, the signed-out pages and the cabinet set Russian text in. */
export const cyrillicFaces: readonly string[] = ['400 16px "Inter"', '600 16px "Inter"', '500 16px "Cormorant"'];
const cyrillicSample = "Яё";
