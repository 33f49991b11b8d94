/**
 * Where the message bar stands: above the bottom navigation where a page has one, else near the
 * bottom edge; lifted above the control just pressed and the floating buttons when it would
 * cover them; never up over the title bar. Pure, so it is tested without a browser.
 */

/** A box on the screen, in px from the viewport's top and left edges. */
export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface BarLayout {
  readonly viewportHeight: number;
  /** The bar's own height and horizontal extent as it is drawn. */
  readonly bar: { readonly height: number; readonly left: number; readonly right: number };
  /** Its distance from the bottom edge with nothing to keep clear of: the safe area and a margin. */
  readonly rest: number;
  /** The bottom navigation, when the page shows one. */
  readonly floor: Box | null;
  /** What it must not cover: the control just pressed or focused, floating buttons. */
  readonly avoid: readonly Box[];
  /** The lowest bottom edge of the title bars, or 0 without one. */
  readonly ceiling: number;
}

/** Space kept between the bar and whatever it stands above. */
export const BAR_GAP = 8;

const overlaps = (a0: number, a1: number, b0: number, b1: number) => a0 < b1 && b0 < a1;

/** The bar's distance from the bottom edge of the viewport, in px. */
export function barBottom({ viewportHeight: vh, bar, rest, floor, avoid, ceiling }: BarLayout): number {
  let bottom = floor ? Math.max(rest, vh - floor.top + BAR_GAP) : rest;
  const inTheWay = avoid.filter((b) => b.bottom > b.top && overlaps(b.left, b.right, bar.left, bar.right));
  // Lifting above one box can bring the bar onto another above it, so go on until nothing is covered.
  for (let moved = true, rounds = 0; moved && rounds <= inTheWay.length; rounds++) {
    moved = false;
    for (const b of inTheWay) {
      const top = vh - bottom - bar.height;
      if (overlaps(b.top, b.bottom, top, vh - bottom)) {
        bottom = vh - b.top + BAR_GAP;
        moved = true;
      }
    }
  }
  // The title bar wins over everything else: the bar stops just below it.
  const highest = vh - ceiling - BAR_GAP - bar.height;
  return Math.max(rest, Math.min(bottom, highest));
}
