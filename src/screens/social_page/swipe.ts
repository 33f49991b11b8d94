/** A sideways swipe between tabs: long enough horizontally, and clearly more across than down. */
export const SWIPE_MIN_DISTANCE = 60;

export type SwipeDirection = 'left' | 'right' | null;

export function swipeDirection(dx: number, dy: number): SwipeDirection {
  if (Math.abs(dx) <= SWIPE_MIN_DISTANCE || Math.abs(dy) * 2 > Math.abs(dx)) return null;
  return dx < 0 ? 'left' : 'right';
}
