/*
 * Drives the settings view through rendered pages and in-memory services, checking what the user
 * sees and which writes reach the store. Each test builds its own services, renders, acts through
 * roles and labels, and then looks at the screen, the store or the page stack. The profile comes
 * from a live read, so header checks wait for the expected name before they go on. Page stack
 * checks count the elements marked data-page-key, the last being the top page.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderPage, signedInServices } from '../../test/render';
import { MemoryAccounts, makeFakeServices } from '../../platform/memory';
import type { AccountUser } from '../../core/services';
import type { Fields } from '../../core/values';
import { SettingsPage } from './SettingsPage';

/** Services with the account "ana" signed in (account display name as given) and, unless null, its profile. */
function servicesWith(profile: Fields | null, accountName: string | null = null) {
  // With a null profile the account is signed in but users/ana does not exist, which is a
  // different case from a profile without a name: reads find nothing and updates fail.
  const services = makeFakeServices();
  services.accounts.addAccount('ana@example.com', 'secreto1', { uid: 'ana', displayName: accountName, signedIn: true });
  if (profile) services.store.seed('users/ana', profile);
  return services;
}

/**
 * querySelectorAll returns elements in document order, so index 0 is the bottom of the stack and
 * the last entry is the page on top.
 */
const pages = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-page-key]')];
const topPage = (container: HTMLElement) => pages(container).at(-1)!;
/**
 * A function and not a stored element, so every retry inside waitFor looks the name up afresh.
 */
const shownName = () => screen.getByTestId('shown-name');

describe('SettingsPage header', () => {
  // Each row gives the test title, the stored profile, the account's display name, the expected
  // name and the expected avatar letter. The last two rows mark the difference between null, which
  // falls through to name, and an empty string, which counts as a chosen value.
  it.each<[string, Fields | null, string | null, string, string]>([
    ['display_name wins over name and the account', { display_name: 'Lucía', name: 'ana' }, 'Cuenta', 'Lucía', 'L'],
    ['name when no display_name', { name: 'ana lópez' }, 'Cuenta', 'ana lópez', 'A'],
    ['the account name when the profile has neither', { uid: 'ana' }, 'Ana Cuenta', 'Ana Cuenta', 'A'],
    ['"Usuario" when nobody has a name', { uid: 'ana' }, null, 'Usuario', 'U'],
    ['"Usuario" for a missing profile, even with an account name', null, 'Ana Cuenta', 'Usuario', 'U'],
    ['a null display_name counts as missing', { display_name: null, name: 'beto' }, null, 'beto', 'B'],
    ['an empty display_name is shown, with the letter U', { display_name: '', name: 'beto' }, null, '', 'U'],
  ])('%s', async (_label, profile, accountName, name, letter) => {
    // In the first row display_name "Lucía", name "ana" and account "Cuenta" compete, and the
    // header must settle on "Lucía" with the letter L.
    renderPage(<SettingsPage />, servicesWith(profile, accountName));
    await waitFor(() => expect(shownName().textContent).toBe(name));
    // The selector limits the match to the avatar, so the letter cannot be found in some other
    // text of the page.
    expect(screen.getByText(letter, { selector: '.MuiAvatar-root' })).toBeInTheDocument();
  });

  // The third value is the expected src, or null when the avatar must show a letter. In the third
  // row the empty photoUrl hides a photo_url that is present, so the choice goes by presence and
  // not by content.
  it.each<[string, Fields, string | null]>([
    [
      'photoUrl wins over photo_url',
      { photoUrl: 'https://a.example/x.jpg', photo_url: 'https://b.example/y.jpg' },
      'https://a.example/x.jpg',
    ],
    ['photo_url as a second choice', { photo_url: 'https://b.example/y.jpg' }, 'https://b.example/y.jpg'],
    ['an empty photoUrl means no picture', { photoUrl: '', photo_url: 'https://b.example/y.jpg' }, null],
    ['no picture fields', { name: 'Ana' }, null],
  ])('%s', async (_label, profile, src) => {
    // The row is spread after the default name, so a row could replace "Ana" with a name of its
    // own.
    renderPage(<SettingsPage />, servicesWith({ name: 'Ana', ...profile }));
    // Waiting for the name proves the profile has arrived. Without it, the check for a missing
    // picture could pass merely because nothing was loaded yet.
    await waitFor(() => expect(shownName().textContent).toBe('Ana'));
    // jsdom never reports the picture as loaded or failed, and the MUI Avatar keeps its img until
    // an error is reported, so src can be read here.
    if (src) expect(screen.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', src);
    else {
      expect(screen.queryByRole('img', { name: 'Foto de perfil' })).not.toBeInTheDocument();
      expect(screen.getByText('A', { selector: '.MuiAvatar-root' })).toBeInTheDocument();
    }
  });

  it('falls back to the initial letter when the stored picture cannot be loaded', async () => {
    // jsdom loads no pictures; this one reports every address as broken, as a browser would for a dead link.
    class BrokenImage {
      onerror: (() => void) | null = null;
      set src(_address: string) {
        // The microtask delays the error until the current synchronous code is done, as a real
        // load would, so a handler attached after src is still called.
        queueMicrotask(() => this.onerror?.());
      }
    }
    // The stub must be in place before rendering, since the probe starts once the avatar has an
    // address.
    vi.stubGlobal('Image', BrokenImage);
    try {
      renderPage(<SettingsPage />, servicesWith({ name: 'Ana', photoUrl: 'https://a.example/roto.jpg' }));
      await waitFor(() => expect(shownName().textContent).toBe('Ana'));
      await waitFor(() => expect(screen.queryByRole('img', { name: 'Foto de perfil' })).not.toBeInTheDocument());
      const avatar = document.querySelector<HTMLElement>('.MuiAvatar-root')!;
      // The letter has to be A, from the name. An Avatar without children would fall back to the
      // first letter of its alt text, which is F for "Foto de perfil".
      expect(avatar.textContent).toBe('A');
      // Rules out both a left-over img and the person icon that MUI draws when an avatar has
      // nothing else to show.
      expect(avatar.querySelector('svg, img')).toBeNull();
    } finally {
      // Runs even when an expectation above throws, so the broken Image cannot leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('shows the account e-mail, or "Sin correo" when the account has none', async () => {
    renderPage(<SettingsPage />, servicesWith({ name: 'Ana' }));
    expect(await screen.findByText('ana@example.com')).toBeInTheDocument();

    // Only currentUser is overridden: the user still counts as signed in, but with a null email,
    // which is what leads to "Sin correo".
    class NoEmailAccounts extends MemoryAccounts {
      override currentUser(): AccountUser {
        return { uid: 'ana', email: null, displayName: null };
      }
    }
    // The spread keeps the seeded store and swaps just the accounts service.
    const services = { ...servicesWith({ name: 'Ana' }), accounts: new NoEmailAccounts() };
    const { container } = renderPage(<SettingsPage />, services);
    // The first render is still mounted in the same document, so the search is limited to the
    // second container. No wait is needed because the account is read synchronously during the
    // first render.
    expect(within(container).getByText('Sin correo')).toBeInTheDocument();
  });

  it('shows nothing at all without a signed-in account', () => {
    const { container } = renderPage(<SettingsPage />, makeFakeServices());
    // The page element itself still exists on the stack; the anchored pattern demands that its
    // text be empty.
    expect(topPage(container)).toHaveTextContent(/^$/);
  });

  it('follows later changes of the profile document', async () => {
    const services = servicesWith({ name: 'Ana' });
    renderPage(<SettingsPage />, services);
    await waitFor(() => expect(shownName().textContent).toBe('Ana'));
    // Written straight to the store, with no new render: the header can change only through its
    // live read. "Anita" appears because display_name outranks the name "Ana", which stays stored.
    await services.store.updateDoc('users/ana', { display_name: 'Anita' });
    await waitFor(() => expect(shownName().textContent).toBe('Anita'));
  });
});

describe('SettingsPage dialogs', () => {
  it('saves a trimmed display_name only, keeping the registration name', async () => {
    const services = servicesWith({ name: 'ana lópez', email: 'ana@example.com' });
    const { user } = renderPage(<SettingsPage />, services);
    await waitFor(() => expect(shownName().textContent).toBe('ana lópez'));

    await user.click(screen.getByRole('button', { name: 'Editar nombre' }));
    const field = screen.getByRole('textbox', { name: 'Nombre' });
    // The dialog starts from the name shown in the header, here the registration name, since no
    // display_name is stored yet.
    expect(field).toHaveValue('ana lópez');
    await user.clear(field);
    await user.type(field, '  Lucía Pérez  ');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Comparing the whole list of writes proves there was exactly one, and that it carried nothing
    // but the trimmed display_name.
    expect(services.store.writes).toEqual([{ op: 'update', path: 'users/ana', fields: { display_name: 'Lucía Pérez' } }]);
    // Both names are now stored side by side; the update merged its field and left name alone.
    expect(services.store.peek('users/ana')).toMatchObject({ name: 'ana lópez', display_name: 'Lucía Pérez' });
    // The header follows through the live read, and the avatar letter changes with it from A to L.
    await waitFor(() => expect(shownName().textContent).toBe('Lucía Pérez'));
    expect(screen.getByText('L', { selector: '.MuiAvatar-root' })).toBeInTheDocument();
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('keeps the name dialog open and writes nothing for an %s name', async (_label, typed) => {
    const services = servicesWith({ name: 'Ana' });
    const { user } = renderPage(<SettingsPage />, services);
    await waitFor(() => expect(shownName().textContent).toBe('Ana'));
    await user.click(screen.getByRole('button', { name: 'Editar nombre' }));
    const field = screen.getByRole('textbox', { name: 'Nombre' });
    await user.clear(field);
    // For the empty case clear has already done the work; only the blank case has something to
    // type.
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    // Lets already queued promise callbacks run, so that a write or a close started by the click
    // would have a chance to show.
    await Promise.resolve();
    expect(screen.getByRole('dialog', { name: 'Editar Nombre' })).toBeInTheDocument();
    expect(services.store.writes).toEqual([]);
  });

  it('pre-fills the fallback "Usuario" in the name dialog', async () => {
    const { user } = renderPage(<SettingsPage />, servicesWith({ uid: 'ana' }));
    // No wait for the profile is needed: this one has neither display_name nor name, so the header
    // reads "Usuario" with or without it.
    await user.click(screen.getByRole('button', { name: 'Editar nombre' }));
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Usuario');
  });

  it('accepts an empty photo address, which brings back the initial letter', async () => {
    const services = servicesWith({ name: 'ana', photo_url: 'https://b.example/y.jpg' });
    const { user } = renderPage(<SettingsPage />, services);
    await screen.findByRole('img', { name: 'Foto de perfil' });

    await user.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    const field = screen.getByRole('textbox', { name: 'URL de la foto' });
    expect(field).toHaveValue('https://b.example/y.jpg');
    await user.clear(field);
    // Three spaces are typed, and the write below must hold an empty string, so the text is
    // trimmed before saving. Unlike the name dialog, this one accepts the empty result.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Removing the picture means storing an empty photoUrl. The old photo_url is not deleted or
    // changed.
    expect(services.store.writes).toEqual([{ op: 'update', path: 'users/ana', fields: { photoUrl: '' } }]);
    // photoUrl now wins, even empty, over the photo_url that is still stored.
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Foto de perfil' })).not.toBeInTheDocument());
    expect(screen.getByText('A', { selector: '.MuiAvatar-root' })).toBeInTheDocument();
  });

  it('saves a trimmed photo address that then takes precedence', async () => {
    const services = servicesWith({ name: 'ana', photo_url: 'https://b.example/y.jpg' });
    const { user } = renderPage(<SettingsPage />, services);
    await screen.findByRole('img', { name: 'Foto de perfil' });
    await user.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    const field = screen.getByRole('textbox', { name: 'URL de la foto' });
    await user.clear(field);
    // The spaces on both sides must be gone from the src and from the stored value.
    await user.type(field, ' https://c.example/z.jpg ');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute('src', 'https://c.example/z.jpg'));
    // Both address fields remain in the document, and photoUrl is the one that counts.
    expect(services.store.peek('users/ana')).toMatchObject({ photoUrl: 'https://c.example/z.jpg', photo_url: 'https://b.example/y.jpg' });
  });

  // Both dialogs are held to the same rule: a failed write must not lose what the user typed.
  it.each([
    ['Editar nombre', 'Nombre', 'Lucía'],
    ['Cambiar foto', 'URL de la foto', 'https://c.example/z.jpg'],
  ])('keeps the %s dialog open with the text when the write fails', async (opener, fieldName, typed) => {
    const services = servicesWith(null); // no profile document: the update fails
    const { user } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: opener }));
    const field = screen.getByRole('textbox', { name: fieldName });
    await user.clear(field);
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    // The button must become usable again after the failure, so the user can try once more with
    // the same text.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // This is the element found before the save, so the field was kept with its text and not built
    // anew.
    expect(field).toHaveValue(typed);
    // The status role belongs to the message bar, so no message appears there for this failure.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('closes a dialog on "Cancelar" without writing', async () => {
    const services = servicesWith({ name: 'Ana' });
    const { user } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Editar nombre' }));
    // The added X makes the draft differ from the initial text, so the empty list of writes shows
    // that a real change was dropped.
    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), 'X');
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(services.store.writes).toEqual([]);
  });
});

describe('SettingsPage menu', () => {
  it('lists the nine tiles in their sections, in order', () => {
    renderPage(<SettingsPage />, signedInServices());
    // A section is found as a region by its title. The text of a tile is its title and subtitle
    // joined without a space, as in "Meta DiariaAjusta tus calorías objetivo", because they are
    // separate elements; the icons add no text.
    const tiles = (section: string) =>
      within(screen.getByRole('region', { name: section }))
        .getAllByRole('button')
        .map((b) => b.textContent);
    expect(tiles('HERRAMIENTAS')).toEqual([
      'Chef IA / Crear DietaCrea planes alimenticios personalizados',
      'Meta DiariaAjusta tus calorías objetivo',
      'Perfil FísicoPeso, altura, edad y más',
      'Historial CompletoRevisa tu progreso',
      'Exportar mis datosDescarga tu perfil y tus comidas',
    ]);
    expect(tiles('SOPORTE')).toEqual(['Apoyar / DonarAyuda a mejorar Mesa_Viva']);
    expect(tiles('CUENTA')).toEqual([
      'Cambiar ContraseñaActualiza tu contraseña',
      'PrivacidadGestiona tus datos',
      'Eliminar cuentaBorra tu perfil y todas tus comidas',
    ]);
    expect(screen.getByText('Versión 1.0.3 • Hecho con 💚')).toBeInTheDocument();
  });

  // Each pattern names a text expected on the opened page. Where it has two parts joined by .*,
  // the title must come before the button label.
  it.each([
    ['Chef IA / Crear Dieta', /Chef/],
    ['Meta Diaria', /Meta Diaria.*GUARDAR META/],
    ['Perfil Físico', /Perfil Físico.*GUARDAR CAMBIOS/],
    ['Historial Completo', /Historial/],
    ['Apoyar / Donar', /Donaciones.*IR A LA WEB PARA DONAR/],
  ])('"%s" pushes its page on top of the settings view', async (tile, pageText) => {
    const { user, container } = renderPage(<SettingsPage />, signedInServices());
    // A tile's accessible name goes on with its subtitle, so the pattern is anchored only at the
    // start. Just the slash is escaped; a title in this table must hold no other character that is
    // special in a pattern.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${tile.replace('/', '\\/')}`) }));
    expect(pages(container)).toHaveLength(2);
    // The chef and the history come in chunks of their own, fetched on first need.
    await waitFor(() => expect(topPage(container)).toHaveTextContent(pageText));
    // The settings view stays mounted beneath the new page but is hidden from assistive
    // technology, so role queries pass over it.
    expect(pages(container)[0]).toHaveAttribute('aria-hidden', 'true');

    // Going back removes the top page and uncovers the settings view that was there all along.
    await user.click(within(topPage(container)).getByRole('button', { name: 'Volver' }));
    expect(pages(container)).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
  });

  it.each(['Privacidad'])('"%s" only announces that it is coming', async (tile) => {
    const { user, container } = renderPage(<SettingsPage />, signedInServices());
    await user.click(screen.getByRole('button', { name: new RegExp(`^${tile}`) }));
    expect(await screen.findByRole('status')).toHaveTextContent('Función próximamente...');
    // The tile shows a message and pushes nothing, so the stack keeps its single page.
    expect(pages(container)).toHaveLength(1);
  });
});

describe('SettingsPage sign-out', () => {
  it('asks first, then replaces the whole stack with the sign-in page', async () => {
    const services = signedInServices();
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    // The page button, the dialog and the dialog's confirm button share the name "Cerrar Sesión",
    // so the second click has to be searched for inside the dialog.
    const dialog = screen.getByRole('dialog', { name: 'Cerrar Sesión' });
    expect(dialog).toHaveTextContent('¿Estás seguro que deseas cerrar sesión?');
    await user.click(within(dialog).getByRole('button', { name: 'Cerrar Sesión' }));

    // Signing out comes first and the change of pages follows, so each is awaited in turn.
    await waitFor(() => expect(services.accounts.currentUser()).toBeNull());
    // One page is left, and the next check shows it is the sign-in page: the settings view was
    // replaced, not covered.
    await waitFor(() => expect(pages(container)).toHaveLength(1));
    expect(topPage(container)).toHaveTextContent('Bienvenido');
    expect(screen.queryByText('Ajustes')).not.toBeInTheDocument();
  });

  // Each row supplies the way to dismiss the dialog as a function of the test's own user object.
  // The backdrop is looked up in the whole document because MUI mounts dialogs in the body,
  // outside the render container.
  it.each([
    ['"Cancelar"', async (u: ReturnType<typeof renderPage>['user']) => u.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['Escape', async (u: ReturnType<typeof renderPage>['user']) => u.keyboard('{Escape}')],
    [
      'a tap outside it',
      async (u: ReturnType<typeof renderPage>['user']) => u.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!),
    ],
  ])('keeps the user signed in and the page when dismissed with %s', async (_label, dismiss) => {
    const services = signedInServices();
    const { user } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Whatever a dismissal resolves to, it must not count as a confirmation.
    expect(services.accounts.currentUser()).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeInTheDocument();
  });

  it('stays on the page when sign-out fails', async () => {
    const services = signedInServices();
    // Makes the sign-out reject, so the part that would replace the pages is never reached.
    services.accounts.failNext = new Error('sin conexión');
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar Sesión' }));
    // A waiting sign takes the place of this button while the sign-out runs, so the button must
    // come back for another try.
    expect(await screen.findByRole('button', { name: 'Cerrar Sesión' })).toBeInTheDocument();
    expect(pages(container)).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ajustes' })).toBeInTheDocument();
    // The failure is silent by design of the view: no message bar text is expected.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
