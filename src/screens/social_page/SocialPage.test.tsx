/*
 * Exercises the social page against in-memory services: its title bar, its tabs and the whole
 * add-friend flow. A test prepares the services, renders the page for the signed-in user `ana`,
 * acts on it, then checks both what is on screen and what the store recorded. `sent.once` holds
 * the one-off searches, `writes` the updates, and `peek` reads a stored document. Where timing
 * matters, `store.query` is replaced before rendering with a gate that the test releases by hand.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeFakeServices } from '../../platform/memory';
import { renderPage } from '../../test/render';
import type { QueryDocument } from '../../core/services';
import { useNavigator } from '../../app/navigator';
import { SocialPage } from './SocialPage';
import { gate, renderSocial, socialServices, type SocialServices } from './social_test_support';

/**
 * Document id and fields as a pair. It seeds the store, and `MARTA[1]` is reused as the answer of
 * the gated searches, so both describe the same person.
 */
const MARTA: [string, { name: string; friend_code: string; social_score: bigint }] = [
  'marta',
  { name: 'Marta Ruiz', friend_code: 'Marta#4521', social_score: 3n },
];

const codeLine = () => screen.getByTestId('friend-code');
const tab = (name: string) => screen.getByRole('tab', { name });
const dialog = () => screen.getByRole('dialog', { name: 'Agregar Amigo' });
const codeField = () => screen.getByLabelText('Código de Amigo');
const addButton = () => within(dialog()).getByRole('button', { name: 'Agregar' });

/**
 * `dialog()` throws when no dialog with that title is found, so opening it is itself a check.
 */
async function openDialog(user: ReturnType<typeof renderSocial>['user']) {
  await user.click(screen.getByRole('button', { name: 'Agregar amigo' }));
  return dialog();
}

describe('SocialPage title bar', () => {
  it('shows "..." until the own document arrives, then follows its friend code live', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' });
    renderSocial(services);
    expect(screen.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
    // Checked without waiting, since the first delivery must not have arrived yet.
    expect(codeLine()).toHaveTextContent('Tu ID: ...');
    await waitFor(() => expect(codeLine()).toHaveTextContent('Tu ID: Ana#1234'));

    // Seeding again while the page is mounted plays the part of a change from elsewhere. `act` is
    // needed because the delivery updates React state outside any user event.
    act(() => services.store.seed('users/ana', { name: 'Ana López', friend_code: 'Ana#9999' }));
    await waitFor(() => expect(codeLine()).toHaveTextContent('Tu ID: Ana#9999'));
    // A stored null counts as having no code, the same as a missing field.
    act(() => services.store.seed('users/ana', { name: 'Ana López', friend_code: null }));
    await waitFor(() => expect(codeLine()).toHaveTextContent('Tu ID: Sin Código'));
  });

  it.each([
    ['without friend_code', true, 'Tu ID: Sin Código'],
    ['without a profile document', false, 'Tu ID: ...'],
  ])('shows the placeholder %s', async (_legend, withDocument, shown) => {
    // The services are put together by hand so that the second case can have a signed-in account
    // with no `users/ana` document.
    const services = makeFakeServices();
    services.accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana', signedIn: true });
    if (withDocument) services.store.seed('users/ana', { name: 'Ana López' });
    renderPage(<SocialPage />, services);
    // The ranking waits on the same document, so its end of loading marks the delivery.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Cargando ranking' })).not.toBeInTheDocument());
    // "..." is also the text before any delivery, so without the wait above the second case would
    // pass without proving anything.
    expect(codeLine()).toHaveTextContent(shown);
  });
});

describe('SocialPage tabs', () => {
  it('starts on RANKING and switches by tap, keeping the add button on both tabs', async () => {
    const services = socialServices({ name: 'Ana López' });
    const { user } = renderSocial(services);
    expect(tab('RANKING')).toHaveAttribute('aria-selected', 'true');
    expect(tab('MIS AMIGOS')).toHaveAttribute('aria-selected', 'false');
    expect(await screen.findByRole('list', { name: 'Ranking' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Agregar amigo' })).toBeInTheDocument();

    await user.click(tab('MIS AMIGOS'));
    expect(tab('MIS AMIGOS')).toHaveAttribute('aria-selected', 'true');
    expect(await screen.findByText('Sin amigos aún.')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Ranking' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Agregar amigo' })).toBeInTheDocument();
  });

  // legend: starting tab, finger movement (dx, dy) → selected tab afterwards
  it.each<[string, number, number, number, string]>([
    ['left swipe goes to the friends', 0, -120, 10, 'MIS AMIGOS'],
    ['right swipe goes back to the ranking', 1, 120, -15, 'RANKING'],
    ['a short movement is no swipe', 0, -50, 0, 'RANKING'],
    ['a mostly vertical movement is a scroll', 0, -100, 90, 'RANKING'],
    ['a right swipe on the first tab stays', 0, 150, 0, 'RANKING'],
  ])('%s', async (_legend, start, dx, dy, selected) => {
    const services = socialServices({ name: 'Ana López' });
    const { user } = renderSocial(services);
    // The page opens on RANKING, so a case that starts on the second tab has to tap its way there
    // first.
    if (start === 1) await user.click(tab('MIS AMIGOS'));
    const panel = screen.getByRole('tabpanel');
    // The finger starts at (200, 300). The first case lifts it at (80, 310), which changes the
    // tab; the vertical one lifts it at (100, 390), which does not, although it moved 100 to the
    // left.
    fireEvent.touchStart(panel, { touches: [{ clientX: 200, clientY: 300 }] });
    // A lifted finger is no longer among `touches`, so its last position travels in
    // `changedTouches`.
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    expect(tab(selected)).toHaveAttribute('aria-selected', 'true');
  });
});

describe('SocialPage adding a friend', () => {
  // legend: typed text → message bar, whether the dialog stays, the text the field keeps, friends afterwards
  it.each<[string, string, string, boolean, string, string[] | undefined]>([
    ['an unknown code', 'Nadie#0000', 'Código no encontrado.', true, 'Nadie#0000', undefined],
    ['the own code', 'Ana#1234', '¡Ese eres tú! 😅', true, 'Ana#1234', undefined],
    ['a friend code', 'Marta#4521', '¡Marta Ruiz agregado!', false, '', ['marta']],
    ['a friend code with spaces around it', '  Marta#4521 ', '¡Marta Ruiz agregado!', false, '', ['marta']],
    ['the code in other letter case', 'marta#4521', 'Código no encontrado.', true, 'marta#4521', undefined],
    ['the code with an inner space', 'Marta #4521', 'Código no encontrado.', true, 'Marta #4521', undefined],
    ['spaces alone (searched as the empty code)', '   ', 'Código no encontrado.', true, '   ', undefined],
  ])('%s', async (_legend, typed, message, staysOpen, kept, friends) => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), typed);
    await user.click(addButton());

    expect(await screen.findByText(message)).toBeInTheDocument();
    // Comparing the whole list proves that one press made one search. The value is trimmed but
    // otherwise as typed: "  Marta#4521 " is sent as "Marta#4521", while "marta#4521" keeps its
    // small letter and finds nobody.
    expect(services.sent.once).toEqual([{ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: typed.trim() }] }]);
    // `undefined` is expected where nothing may be written, as the own document was seeded without
    // `friends`.
    expect(services.store.peek('users/ana')?.friends).toEqual(friends);
    if (staysOpen) {
      // The field keeps the raw text, with its spaces, even though the search used the trimmed
      // one.
      expect(codeField()).toHaveValue(kept);
      expect(addButton()).toBeEnabled();
    } else {
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Friendship is one-sided: adding Marta leaves her own document without a `friends` field.
      expect(services.store.peek('users/marta')?.friends).toBeUndefined();
      // The field went away with the dialog, so only reopening it shows that the success also
      // cleared the kept text.
      await openDialog(user);
      expect(codeField()).toHaveValue(kept);
    }
  });

  // Unlike the case of three spaces above, which does search, an untouched field sends nothing.
  // The emptiness check therefore applies to the text before trimming.
  it('does nothing for an empty field', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.click(addButton());
    expect(dialog()).toBeInTheDocument();
    expect(services.sent.once).toHaveLength(0);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('adds with an array union and keeps a friend added twice once', async () => {
    const services = socialServices({ friend_code: 'Ana#1234', friends: ['marta'] }, [MARTA]);
    const { user } = renderSocial(services);
    await openDialog(user);
    // `{Enter}` presses the key, so this test covers submitting from the field and not through the
    // button.
    await user.type(codeField(), 'Marta#4521{Enter}');
    expect(await screen.findByText('¡Marta Ruiz agregado!')).toBeInTheDocument();
    // The page sends a union marker and not a rewritten list, leaving the store to drop the
    // duplicate. The page reports success even though `marta` was a friend already.
    expect(services.store.writes).toEqual([
      { op: 'update', path: 'users/ana', fields: { friends: { marker: 'arrayUnion', values: ['marta'] } } },
    ]);
    expect(services.store.peek('users/ana')?.friends).toEqual(['marta']);
  });

  // legend: the failing step → message; the text stays for another try
  it.each<[string, (s: SocialServices) => void, string]>([
    [
      'the search',
      (s) =>
        (s.store.query = async () => {
          // Only this test's own services object is changed, so the broken method does not reach
          // the other cases.
          throw new Error('Sin conexión');
        }),
      'Error: Sin conexión',
    ],
    [
      'the update',
      (s) =>
        (s.store.updateDoc = async () => {
          throw new Error('Permiso denegado');
        }),
      'Error: Permiso denegado',
    ],
  ])('reports a failure of %s and keeps the text', async (_legend, breakStep, message) => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    breakStep(services);
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), 'Marta#4521');
    await user.click(addButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(codeField()).toHaveValue('Marta#4521');
    // Closing and reopening shows that the text outlives the dialog, and not just the failed
    // attempt.
    await user.click(within(dialog()).getByRole('button', { name: 'Cancelar' }));
    await openDialog(user);
    expect(codeField()).toHaveValue('Marta#4521');
  });

  // This pins the order of the steps after a successful search. The update is stored and the text
  // cleared before the missing name causes the error, and the dialog has not been closed by then.
  // Reading the name earlier would leave `friends` without `anon` and fail the last check.
  it('reports a found friend without a name after adding them, with the field cleared', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [['anon', { friend_code: 'Anon#0001' }]]);
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), 'Anon#0001');
    await user.click(addButton());
    expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
    expect(dialog()).toBeInTheDocument();
    expect(codeField()).toHaveValue('');
    expect(services.store.peek('users/ana')?.friends).toEqual(['anon']);
  });

  it('keeps the text after Cancelar', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), 'Mar');
    await user.click(within(dialog()).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Changing tabs between the two openings shows that the text does not depend on the tab
    // either.
    await user.click(tab('MIS AMIGOS'));
    await openDialog(user);
    expect(codeField()).toHaveValue('Mar');
  });

  it('disables Agregar while the add runs, so one press makes one search', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const search = gate<QueryDocument[]>();
    const realQuery = services.store.query;
    services.store.query = (q) => {
      // The real query is still called so that the search is recorded in `sent.once`; its answer
      // is dropped, and the page waits on the gate instead.
      void realQuery(q);
      return search.promise;
    };
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), 'Marta#4521');
    await user.click(addButton());

    expect(addButton()).toBeDisabled();
    expect(within(dialog()).getByRole('progressbar', { name: 'Agregando' })).toBeInTheDocument();
    // `fireEvent` dispatches straight to the element. `user.click` would refuse, because MUI turns
    // off pointer events on a disabled button.
    fireEvent.click(addButton());
    // Enter does not pass through the disabled button, so this checks that a running add also
    // holds back the keyboard path.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    expect(services.sent.once).toHaveLength(1);

    // The asynchronous `act` lets the steps that follow the released answer run and update the
    // page before the checks.
    await act(async () => search.release([{ id: 'marta', data: MARTA[1] }]));
    expect(await screen.findByText('¡Marta Ruiz agregado!')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  });

  // legend: what the search finds → the message that must not appear once the page has gone
  it.each<[string, QueryDocument[], string]>([
    ['nobody', [], 'Código no encontrado.'],
    ['the user', [{ id: 'ana', data: { friend_code: 'Ana#1234' } }], '¡Ese eres tú! 😅'],
    ['a friend', [{ id: 'marta', data: MARTA[1] }], '¡Marta Ruiz agregado!'],
  ])('shows nothing when the search finds %s after the page has gone', async (_legend, found, message) => {
    // The typed code is the same in all three cases; what the gate releases decides which branch
    // the page would take.
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const search = gate<QueryDocument[]>();
    services.store.query = () => search.promise;
    let nav: ReturnType<typeof useNavigator> | null = null;
    // A small root page that keeps hold of the navigator, so the test can push the social page and
    // later replace it from outside React.
    function Launcher() {
      nav = useNavigator();
      return <button onClick={() => void nav?.push(<SocialPage />)}>Abrir social</button>;
    }
    const { user } = renderPage(<Launcher />, services);
    await user.click(screen.getByRole('button', { name: 'Abrir social' }));
    await openDialog(user);
    await user.type(codeField(), 'Marta#4521');
    await user.click(addButton());
    // The page is removed while its search is still pending, which is the situation under test.
    act(() => nav?.replaceAll(<p>Otra página</p>));
    expect(screen.queryByRole('heading', { name: 'Comunidad' })).not.toBeInTheDocument();

    await act(async () => search.release(found));
    // A second, empty round gives the later steps, such as the update after finding a friend, time
    // to finish. Without it the checks for absence could pass simply by coming too early.
    await act(async () => {});
    expect(screen.queryByText(message)).not.toBeInTheDocument();
    expect(screen.queryByText(/^Error: /)).not.toBeInTheDocument();
  });

  // The counterpart of the test above: here only the dialog goes and the page stays, so the add
  // must still be stored, confirmed and followed by clearing the text.
  it('still confirms an add whose dialog was dismissed meanwhile', async () => {
    const services = socialServices({ friend_code: 'Ana#1234' }, [MARTA]);
    const search = gate<QueryDocument[]>();
    services.store.query = () => search.promise;
    const { user } = renderSocial(services);
    await openDialog(user);
    await user.type(codeField(), 'Marta#4521');
    await user.click(addButton());
    // The pressed button is now disabled, so focus is put back in the field. MUI closes on an
    // Escape that is pressed inside the dialog.
    await user.click(codeField());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await act(async () => search.release([{ id: 'marta', data: MARTA[1] }]));
    expect(await screen.findByText('¡Marta Ruiz agregado!')).toBeInTheDocument();
    expect(services.store.peek('users/ana')?.friends).toEqual(['marta']);
    await openDialog(user);
    expect(codeField()).toHaveValue('');
  });
});
