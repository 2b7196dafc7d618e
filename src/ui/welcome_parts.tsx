// The snack bar of the signed-out pages and the page context their links use.
import type { PageContext } from "../data/device/app_links";
import { ChangeNotifier } from "../lib/change_notifier";
import { useShownPage } from "./page_task";

/** How long the snack bar shows a text. */
export const snackBarLifetimeMs = 4000;

/** One text at a time, for `snackBarLifetimeMs`. */
export class SnackBarHost extends ChangeNotifier {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.notifyListeners();
    }, snackBarLifetimeMs);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.text === null) return;
    this.text = null;
    this.notifyListeners();
  }
}

export const welcomeSnackBar = new SnackBarHost();

/** Whether the component is still shown, and the signed-out pages' snack bar. */
export function usePageContext(): PageContext {
  return useShownPage((text) => welcomeSnackBar.show(text));
}

/** A colour mixed towards another (both "#RRGGBB"), for the product cards' gradients. */
export function tint(base: string, towards: string, amount: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const mixed = [0, 1, 2].map((index) => Math.round(channel(base, index) + (channel(towards, index) - channel(base, index)) * amount));
  return `#${mixed.map((value) => value.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
