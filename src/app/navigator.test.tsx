/*
 * Drives the page stack through small pages and dialogs that open, close and replace one another,
 * and checks what is visible, what the opener's promise resolves with, and where the focus lands.
 * The system back action is played by dispatching `popstate` on the window, the event the host
 * listens for. The host also calls `history.back()` itself when the stack shrinks to one entry,
 * and swallows the `popstate` that follows, so the number and order of these events matter in the
 * tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useNavigator, usePage, type PageLife } from './navigator';

/**
 * A pushed page adds a "+" to the name, so the heading tells how deep the stack is. `onLife` runs
 * during render, so a caller gets the same life again on a later render.
 */
function Page({ name, onLife }: { name: string; onLife?: (life: PageLife) => void }) {
  const nav = useNavigator();
  const page = usePage();
  onLife?.(page);
  return (
    <div>
      <h1>{name}</h1>
      <Button onClick={() => void nav.push(<Page name={`${name}+`} onLife={onLife} />)}>push</Button>
      <Button onClick={() => nav.replaceAll(<Page name="Nueva raíz" />)}>replace</Button>
      <Button onClick={() => page.close('hecho')}>close</Button>
    </div>
  );
}

function AskDialog() {
  const page = usePage();
  const nav = useNavigator();
  return (
    <Dialog open onClose={() => page.close()}>
      <p>¿Seguro?</p>
      <Button onClick={() => page.close(true)}>Sí</Button>
      <Button
        onClick={() => {
          // The order matters: closing first shrinks the stack to one entry and starts a
          // `history.back()`, and the new dialog is added while that back is still under way.
          page.close();
          void nav.showDialog(<OtherDialog />);
        }}
      >
        Otra
      </Button>
    </Dialog>
  );
}

function OtherDialog() {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.close()}>
      <p>Otra pregunta</p>
    </Dialog>
  );
}

/**
 * Has no heading of its own, so a test can tell that the detail page has gone by finding no
 * heading. `onResult` gets what the promise resolves with, `undefined` included.
 */
function Opener({ onResult }: { onResult: (r: unknown) => void }) {
  const nav = useNavigator();
  return (
    <>
      <Button onClick={() => void nav.showDialog<boolean>(<AskDialog />).then(onResult)}>preguntar</Button>
      <Button onClick={() => void nav.push(<Page name="Detalle" />).then(onResult)}>detalle</Button>
    </>
  );
}

/**
 * Role queries skip hidden elements and `getByRole` throws on more than one match, so this also
 * checks that a single heading is exposed.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;

describe('page stack', () => {
  it('push shows the new page on top and keeps the one beneath mounted; close returns to it', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Page name="Inicio" />} />);
    await user.click(screen.getByRole('button', { name: 'push' }));
    expect(visibleHeading()).toBe('Inicio+');
    // the page beneath is still in the document, hidden
    expect(screen.getByText('Inicio', { selector: 'h1' })).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: 'close' }));
    expect(visibleHeading()).toBe('Inicio');
  });

  it('the browser back action closes the top page and hands back no result', async () => {
    const user = userEvent.setup();
    const results: unknown[] = [];
    render(<NavigatorHost initial={<Opener onResult={(r) => results.push(r)} />} />);
    await user.click(screen.getByRole('button', { name: 'detalle' }));
    expect(visibleHeading()).toBe('Detalle');
    // The host takes this as the trap being used up: it marks the trap as gone and closes the top
    // entry, without a further `history.back()`.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
    expect(results).toEqual([undefined]);
  });

  it('close hands its result to the opener', async () => {
    const user = userEvent.setup();
    const results: unknown[] = [];
    render(<NavigatorHost initial={<Opener onResult={(r) => results.push(r)} />} />);
    await user.click(screen.getByRole('button', { name: 'detalle' }));
    await user.click(screen.getByRole('button', { name: 'close' }));
    // The result travels through a promise, so it reaches the array after the click handler has
    // finished.
    await waitFor(() => expect(results).toEqual(['hecho']));
  });

  it('replaceAll removes every page beneath, ends their lives, and back cannot return to them', async () => {
    const user = userEvent.setup();
    const lives: PageLife[] = [];
    render(<NavigatorHost initial={<Page name="Login" onLife={(l) => lives.push(l)} />} />);
    await user.click(screen.getByRole('button', { name: 'push' }));
    // Lives are reported on render and memoised per entry, so the set leaves one for each of the
    // two pages. They are kept here because both pages are about to be removed.
    const removed = [...new Set(lives)];
    expect(removed.every((l) => l.isDisplayed())).toBe(true);
    await user.click(screen.getAllByRole('button', { name: 'replace' }).at(-1)!);
    // `hidden: true` takes in covered pages too, so a list of one shows that the old pages were
    // unmounted, not just hidden.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['Nueva raíz']);
    expect(removed.every((l) => !l.isDisplayed() && l.signal.aborted)).toBe(true);
    // Dropping the trap made the host expect one `popstate`, which it swallows; any further one
    // finds a single entry and closes nothing.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(visibleHeading()).toBe('Nueva raíz');
  });

  it('the bottom page is never closed', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Page name="Solo" />} />);
    // The bottom page has index 0, where `removeEntry` returns before it aborts the signal or
    // changes the stack.
    await user.click(screen.getByRole('button', { name: 'close' }));
    expect(visibleHeading()).toBe('Solo');
  });

  it('dialogs sit on the same stack: shown over the page, closed with a result or by back', async () => {
    const user = userEvent.setup();
    const results: unknown[] = [];
    render(<NavigatorHost initial={<Opener onResult={(r) => results.push(r)} />} />);
    await user.click(screen.getByRole('button', { name: 'preguntar' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('¿Seguro?');
    await user.click(screen.getByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'preguntar' }));
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Pressing "Sí" gives `true` and back gives `undefined`, in the order the dialogs were closed.
    expect(results).toEqual([true, undefined]);
  });

  it('a dialog that gives way to another keeps back inside the app: the trap is set again once the old one is gone', async () => {
    // The browser's own traversal is left out: each popstate here is one the test sends.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // Only watched, not replaced: the real `pushState` still runs and its calls are counted.
    const pushState = vi.spyOn(window.history, 'pushState');
    try {
      const user = userEvent.setup();
      render(<NavigatorHost initial={<Opener onResult={() => {}} />} />);
      await user.click(screen.getByRole('button', { name: 'preguntar' }));
      // The stack went from one entry to two, which sets the trap.
      expect(pushState).toHaveBeenCalledTimes(1);

      await user.click(screen.getByRole('button', { name: 'Otra' }));
      expect(screen.getByRole('dialog')).toHaveTextContent('Otra pregunta');
      expect(back).toHaveBeenCalledTimes(1);
      // A trap pushed before that back lands would be the entry it takes away.
      expect(pushState).toHaveBeenCalledTimes(1);

      // Plays the landing of the back started by the first dialog's closing. The count of awaited
      // backs falls to 0 with two entries on the stack and no trap, so the host sets one and
      // leaves the dialog open.
      act(() => window.dispatchEvent(new PopStateEvent('popstate')));
      expect(pushState).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('dialog')).toHaveTextContent('Otra pregunta');

      // The person's back closes the new dialog, and the app stays.
      act(() => window.dispatchEvent(new PopStateEvent('popstate')));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByRole('button', { name: 'preguntar' })).toBeVisible();
    } finally {
      // Restored even when an expectation fails, since `window.history` is shared with the tests
      // that follow.
      back.mockRestore();
      pushState.mockRestore();
    }
  });
});

describe('keyboard focus on the page stack', () => {
  // legend: how the page on top goes away → where the focus lands on the page beneath
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['its back control', (user) => user.click(screen.getByRole('button', { name: 'close' }))],
    ['the system back action', async () => void act(() => window.dispatchEvent(new PopStateEvent('popstate')))],
  ])('a page closed by %s hands the focus back to the control that opened it', async (_legend, close) => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Opener onResult={() => {}} />} />);
    // The first Tab reaches "preguntar", the second "detalle". Opening by keyboard makes sure the
    // opener holds the focus when the host records it.
    await user.keyboard('{Tab}{Tab}');
    expect(screen.getByRole('button', { name: 'detalle' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(visibleHeading()).toBe('Detalle');
    await close(user);
    // The host gives the focus back in an effect, after the page beneath is shown again; a control
    // on a hidden page is passed over.
    await waitFor(() => expect(screen.getByRole('button', { name: 'detalle' })).toHaveFocus());
  });

  it('a page pushed on top takes the focus on its heading, out of the page it covers', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Page name="Inicio" />} />);
    await user.click(screen.getByRole('button', { name: 'push' }));
    const heading = screen.getByRole('heading', { name: 'Inicio+' });
    // The button pressed is now on a covered page and a push names no control to return to, so the
    // heading is what remains.
    expect(heading).toHaveFocus();
    // A place to start reading from, not a stop for Tab.
    expect(heading).toHaveAttribute('tabindex', '-1');
  });

  it('after replacing the whole stack the focus is on the new page, not on the bare document', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Page name="Login" />} />);
    await user.click(screen.getByRole('button', { name: 'replace' }));
    // The pressed button was unmounted with its page, which would leave the focus on the body; the
    // host moves it to the new page's heading.
    expect(screen.getByRole('heading', { name: 'Nueva raíz' })).toHaveFocus();
  });

  it('a closed dialog leaves the focus on its opener', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost initial={<Opener onResult={() => {}} />} />);
    await user.click(screen.getByRole('button', { name: 'preguntar' }));
    await user.click(screen.getByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The click on "preguntar" focused it before the dialog opened, so it is the control to return
    // to.
    expect(screen.getByRole('button', { name: 'preguntar' })).toHaveFocus();
  });
});
