/**
 * When the app may start on what drawing the first page did not need (the pages a tap leads
 * to, the service worker's copy of the app, the socket of a session held from an earlier
 * visit): at the person's first input, or once the page has been drawn and left alone for a
 * while. Before either, nothing competes with the first paint or with the answer to a tap.
 */

/** How long a page left alone counts as idle. */
export const UNTOUCHED_MS = 10_000;

/** The kinds of event that count as a first input. */
export const FIRST_INPUTS = ['pointerdown', 'keydown', 'touchstart'] as const;

export interface WarmUpHost {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/** Runs `task` when the browser has nothing else to do (soon, where it cannot tell). */
export function whenIdle(task: () => void, host: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window): void {
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => task(), { timeout: 2000 });
  else host.setTimeout(task, 200);
}

/** Settles at the first input on `host` or after `untouchedMs` without one, whichever comes first. */
export function firstInputOrIdle(host: WarmUpHost = window, untouchedMs = UNTOUCHED_MS): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const options = { capture: true, passive: true };
    const finish = () => {
      if (done) return;
      done = true;
      for (const type of FIRST_INPUTS) host.removeEventListener(type, finish, options);
      resolve();
    };
    for (const type of FIRST_INPUTS) host.addEventListener(type, finish, options);
    host.setTimeout(finish, untouchedMs);
  });
}
