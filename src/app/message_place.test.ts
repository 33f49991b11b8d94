/*
 * Checks the placing arithmetic on plain numbers, with no page drawn. A case starts from a bare
 * phone layout and overrides just what it is about; the expected value is the distance from the
 * viewport's bottom edge, so a larger number means a higher bar. Boxes are measured from the top
 * instead, hence the `844 - top` in the expectations.
 */
import { describe, expect, it } from 'vitest';
import { BAR_GAP, barBottom, type BarLayout, type Box } from './message_place';

// A 390 × 844 phone: the bar is 48 px high across the screen less 8 px each side.
const VH = 844;
/**
 * The default sides, 16 to 374, lie within the bar's 8 to 382, so a box is in the bar's way
 * sideways unless a case moves it.
 */
const box = (top: number, bottom: number, left = 16, right = 374): Box => ({ top, bottom, left, right });
const layout = (over: Partial<BarLayout> = {}): BarLayout => ({
  viewportHeight: VH,
  bar: { height: 48, left: 8, right: 382 },
  rest: BAR_GAP,
  floor: null,
  avoid: [],
  ceiling: 0,
  ...over,
});
const NAV = box(780, 844, 0, 390);

// In the case with two buttons above the navigation, the bar starts at 64 + 8 = 72 and spans 724
// to 772. The box at 700 lifts it to 152, spanning 644 to 692, which now hits the box at 604; a
// second round lifts it to 248.
describe('where the message bar stands', () => {
  // legend: the page → the bar's distance from the bottom edge
  it.each<[string, BarLayout, number]>([
    ['nothing to keep clear of: near the bottom edge', layout(), BAR_GAP],
    ['a notch at the bottom: above the safe area', layout({ rest: 34 + BAR_GAP }), 34 + BAR_GAP],
    ['a bottom navigation: just above it', layout({ floor: NAV }), 64 + BAR_GAP],
    ['the pressed button at the bottom of a page: lifted above it', layout({ avoid: [box(776, 832)] }), 844 - 776 + BAR_GAP],
    ['a pressed button well above the bar: left where it is', layout({ avoid: [box(500, 556)] }), BAR_GAP],
    ['a floating button beside the bar, not under it', layout({ avoid: [box(700, 756, 400, 456)] }), BAR_GAP],
    [
      'the floating button above the navigation, then the buttons right above it: above them all',
      layout({ floor: NAV, avoid: [box(604, 660), box(700, 756, 318, 374)] }),
      844 - 604 + BAR_GAP,
    ],
    ['a button that is scrolled off the screen: not in the way', layout({ avoid: [box(900, 956)] }), BAR_GAP],
    [
      'lifting would cover the title bar: it stops below the title bar',
      layout({ avoid: [box(90, 820)], ceiling: 64 }),
      844 - 64 - BAR_GAP - 48,
    ],
    [
      'a two-line bar stands as far above the navigation as a one-line one',
      layout({ floor: NAV, bar: { height: 68, left: 8, right: 382 } }),
      72,
    ],
  ])('%s', (_legend, page, bottom) => {
    expect(barBottom(page)).toBe(bottom);
  });

  it('never covers a box it was lifted clear of, whatever order they come in', () => {
    // Stacked without gaps from 600 to 800, so clearing one box lands the bar on the next; both
    // orders end at 252.
    const boxes = [box(700, 740), box(600, 660), box(740, 800), box(660, 700)];
    for (const avoid of [boxes, [...boxes].reverse()]) {
      const bottom = barBottom(layout({ avoid }));
      const top = VH - bottom - 48;
      // Touching edges count as clear, as in `barBottom`.
      for (const b of avoid) expect(b.bottom <= top || b.top >= VH - bottom, JSON.stringify(b)).toBe(true);
    }
  });
});
