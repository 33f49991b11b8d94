/*
 * Checks that a tap made before the app attached its handlers is replayed once they are there.
 * Listeners go on only after the early taps, so what they record when the returned function runs
 * comes from the replay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdEarlyTaps } from './typed_early';

/** A page as the build draws it: buttons with no handlers yet. */
function drawnPage(): { root: HTMLElement; enter: HTMLButtonElement; create: HTMLButtonElement } {
  const root = document.createElement('div');
  root.innerHTML = '<form><button type="button">ENTRAR</button><button type="button"><span>Crear Cuenta</span></button></form>';
  // The page has to be in the document, because the replay skips a button that is no longer
  // connected.
  document.body.append(root);
  const [enter, create] = Array.from(root.querySelectorAll('button'));
  return { root, enter, create };
}

function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

afterEach(() => document.body.replaceChildren());

describe('holdEarlyTaps', () => {
  it('taps the last button tapped before the takeover again, once, for the handlers the app put there', () => {
    const { root, enter, create } = drawnPage();
    const tapAgain = holdEarlyTaps(root);
    tap(enter);
    // This tap lands on the span, so the button is found by walking up from the target. It also
    // replaces ENTRAR as the held tap.
    tap(create.querySelector('span')!);
    const answered: string[] = [];
    for (const b of [enter, create]) b.addEventListener('click', () => answered.push(b.textContent ?? ''));
    tapAgain();
    expect(answered).toEqual(['Crear Cuenta']);
    // Later taps go to the app alone.
    tap(enter);
    expect(answered).toEqual(['Crear Cuenta', 'ENTRAR']);
  });

  it('taps nothing when nothing was tapped, or when the tapped button was drawn anew', () => {
    const untouched = drawnPage();
    const clicks: string[] = [];
    untouched.root.addEventListener('click', () => clicks.push('untouched'));
    holdEarlyTaps(untouched.root)();

    const redrawn = drawnPage();
    const tapAgain = holdEarlyTaps(redrawn.root);
    tap(redrawn.create);
    // New markup detaches the held button. The new one has the same label but is another element,
    // so nothing is clicked.
    redrawn.root.innerHTML = '<button type="button">Crear Cuenta</button>';
    redrawn.root.addEventListener('click', () => clicks.push('redrawn'));
    tapAgain();
    expect(clicks).toEqual([]);
  });

  it('keeps no taps outside the page it holds, nor on what is not a control', () => {
    const { root, enter } = drawnPage();
    const outside = document.createElement('button');
    document.body.append(outside);
    const tapAgain = holdEarlyTaps(root);
    tap(enter);
    tap(outside);
    // The form has no button around it, so this tap leaves ENTRAR held instead of clearing it.
    tap(root.querySelector('form')!);
    let answered = 0;
    enter.addEventListener('click', () => answered++);
    // Adding 100 would make a replayed outside tap stand out in the total.
    outside.addEventListener('click', () => (answered += 100));
    tapAgain();
    expect(answered).toBe(1);
  });
});
