// A long list drawn in blocks of ten: a block off screen is neither styled, laid
// out nor painted, and the browser watches a tenth as many boxes to learn which
// come into view. A block's key is its place, so items added at the end only add
// blocks or fill the last one. A short last block names its count in `countProperty`,
// for the style sheet's estimate of its height while it is off screen.
import type { CSSProperties, ReactElement } from "react";

export const blockSize = 10;

/**
 * The items in blocks of `blockSize`. `firstClassName` is added to the first
 * block: a list that opens at its top on screen draws that block as the rest
 * of the page, since a block left to the browser's watch is styled and laid out
 * in a second pass of the frame that first shows it.
 */
export function inBlocks(items: readonly ReactElement[], className: string, countProperty: string, firstClassName?: string): ReactElement[] {
  const blocks: ReactElement[] = [];
  for (let start = 0; start < items.length; start += blockSize) {
    const count = Math.min(blockSize, items.length - start);
    blocks.push(
      <div key={start} className={start === 0 && firstClassName ? `${className} ${firstClassName}` : className} style={count < blockSize ? ({ [countProperty]: count } as CSSProperties) : undefined}>
        {items.slice(start, start + count)}
      </div>,
    );
  }
  return blocks;
}
