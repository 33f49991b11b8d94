/**
 * Resolves once the browser has drawn the next frame: for work that would otherwise hold back a
 * frame that matters more (a dialog's closing after the row it added). Where nothing draws
 * frames (a test's document), it resolves on the next turn.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // The callback runs just before the frame is drawn; the task after it, once it is.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
