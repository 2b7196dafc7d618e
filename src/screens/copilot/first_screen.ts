// The first frame of a day draws the first screen. The browser lays out and
// paints a `content-visibility: auto` card within one and a half screens below
// the visible area as well, so at its first display the page would build every
// card of a day in the frame that shows it. Until the browser's first layout of
// the page every card is held instead (`kc-held`: neither styled nor laid out,
// a box of at most its kind's least height); that layout shows where each card
// begins, and the ones beginning above the page's lower edge are let go before
// the frame is painted. The others follow in the frame after. Letting cards go
// in that layout styles and lays the page out a second time before the frame, so
// a page shown again with the same cards on a screen of the same size lets go
// of the ones its last display found on screen from the start.
import { useLayoutEffect, type RefObject } from "react";
import { afterNextFrame } from "../../ui/after_frame";

/** A card that may stand below the first screen. */
export const laterCard = "kc-later";
/** Held out of the page's first frame. */
export const heldCard = "kc-held";
/** Let go before the first frame: drawn as a card on screen is. */
export const nearCard = "kc-near";

// How many cards the first screen showed when the page was last opened at its
// top, by the screen's size and the cards' names in order.
const shownBefore = new Map<string, number>();

function cardsSeen(cards: readonly HTMLElement[]): string {
  return `${window.innerWidth}x${window.innerHeight}:${cards.map((card) => card.dataset.testid ?? "").join(",")}`;
}

/**
 * Holds the later cards of the page body `body` out of its first frame. It acts
 * only when the page opens at its top (`atTop`): with a scroll offset to restore,
 * where the offset leads depends on the heights of all the cards above it.
 */
export function useFirstScreen(body: RefObject<HTMLElement | null>, atTop: boolean): void {
  useLayoutEffect(() => {
    const element = body.current;
    if (!atTop || !element || typeof ResizeObserver === "undefined") return;
    const cards = [...element.querySelectorAll<HTMLElement>(`.${laterCard}`)];
    if (cards.length === 0) return;
    // Class changes only: no layout is asked for while the page is being built.
    const seen = cardsSeen(cards);
    const before = shownBefore.get(seen) ?? 0;
    cards.forEach((card, index) => card.classList.add(index < before ? nearCard : heldCard));
    let holding = true;
    // The first report comes after the browser's first layout of the page and
    // before that frame is painted: every box is in place then, so reading them
    // lays nothing out. Held cards are no taller than they turn out, so a card
    // found below the lower edge is below it.
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      if (!holding) return;
      const bottom = element.getBoundingClientRect().bottom;
      const near = cards.filter((card) => card.isConnected && card.getBoundingClientRect().top < bottom);
      shownBefore.set(seen, near.length);
      // Unchanged classes start no second styling.
      for (const card of near) {
        card.classList.add(nearCard);
        card.classList.remove(heldCard);
      }
    });
    observer.observe(element);
    // Once that frame is out, every card is let go, whether or not the page was
    // laid out in it (a page out of sight is not).
    const stop = () => {
      holding = false;
      observer.disconnect();
      release(cards);
    };
    const cancelRelease = afterNextFrame(stop);
    return () => {
      cancelRelease();
      stop();
    };
  }, [body, atTop]);
}

function release(cards: readonly HTMLElement[]): void {
  for (const card of cards) card.classList.remove(heldCard, nearCard);
}
