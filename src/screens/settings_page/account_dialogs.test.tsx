/*
 * Drives the account dialogs and the data export through the rendered settings page, the way a
 * person would: open a tile, type, press a button, then read the screen. Services come from
 * signedInServices, and their state is checked as well, so a test covers both what was shown and
 * what was really asked of the account or store. Busy states are caught by holding a service
 * before the click and releasing it after the indicator was seen. Most cases start from openTile,
 * and the password cases go on through fillPasswords. The export cases replace the global URL and
 * read the generated files back from memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { holdAccounts, renderPage, signedInServices } from '../../test/render';
import { AccountError, StoreError, WRONG_CURRENT_PASSWORD } from '../../core/services';
import { Timestamp } from '../../core/values';
import { SettingsPage } from './SettingsPage';

/**
 * Derived from renderPage, so the helpers below take exactly the user object that the tests get
 * from it.
 */
type User = ReturnType<typeof renderPage>['user'];

/**
 * In document order. The sign-out and removal tests look at the first page and at the count
 * together: a sign-in page lying on top of the old settings page would fail one of the two.
 */
const pages = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[data-page-key]')];
/**
 * A string label has to match the whole label text, so 'Nueva contraseña' does not also find
 * 'Repite la nueva contraseña'.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label, { selector: 'input' });

async function openTile(user: User, title: string): Promise<HTMLElement> {
  // Anchored at the start only, so a tile whose accessible name goes on after its title is still
  // found. The title goes into the pattern unescaped; one with characters such as "(" or "?" would
  // need escaping first.
  await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
  return screen.findByRole('dialog');
}

async function fillPasswords(user: User, dialog: HTMLElement, current: string, next: string, repeat: string): Promise<void> {
  for (const [label, text] of [
    ['Contraseña actual', current],
    ['Nueva contraseña', next],
    ['Repite la nueva contraseña', repeat],
  ] as const) {
    // An empty text means the field is left untouched, which is how the "no current password" row
    // below works.
    if (text) await user.type(field(dialog, label), text);
  }
}

describe('changing the password', () => {
  // Columns: case name, current, new and repeated password, then the label of the field that must
  // carry the error and its text. In the third case '  1234  ' is 8 characters as typed but 4 once
  // trimmed, so it falls under the minimum of 6.
  it.each<[string, string, string, string, string, string]>([
    ['no current password', '', 'nueva-clave', 'nueva-clave', 'Contraseña actual', 'Escribe tu contraseña actual.'],
    ['a new one under 6 characters', 'secreto1', '12345', '12345', 'Nueva contraseña', 'La contraseña debe tener al menos 6 caracteres.'],
    [
      'spaces that make it short once trimmed',
      'secreto1',
      '  1234  ',
      '  1234  ',
      'Nueva contraseña',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    ['two new ones that differ', 'secreto1', 'nueva-clave', 'nueva-clabe', 'Repite la nueva contraseña', 'Las contraseñas no coinciden.'],
  ])('shows %s on its field and asks nothing', async (_, current, next, repeat, label, text) => {
    const services = signedInServices();
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Cambiar Contraseña');
    await fillPasswords(user, dialog, current, next, repeat);
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // No waiting is needed: the check runs inside the submit handler, so the error is on screen
    // once the click has resolved.
    expect(field(dialog, label)).toHaveAccessibleDescription(text);
    expect(field(dialog, label)).toHaveAttribute('aria-invalid', 'true');
    // An empty list shows that the form stopped before calling the service, not merely that the
    // call failed.
    expect(services.accounts.passwordChanges).toEqual([]);
  });

  it('shows a wrong current password on its field and keeps everything typed', async () => {
    const services = signedInServices();
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Cambiar Contraseña');
    await fillPasswords(user, dialog, 'no-es-esta', 'nueva-clave', 'nueva-clave');
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // This error comes from the rejected service call and not from the form's own check, so it
    // arrives later and has to be waited for.
    await waitFor(() => expect(field(dialog, 'Contraseña actual')).toHaveAccessibleDescription(WRONG_CURRENT_PASSWORD));
    expect(field(dialog, 'Nueva contraseña')).toHaveValue('nueva-clave');
    expect(screen.getByRole('dialog', { name: 'Cambiar Contraseña' })).toBeInTheDocument();
  });

  it('shows a failure of the service itself under the fields', async () => {
    const services = signedInServices();
    services.accounts.failNext = new AccountError('network-request-failed', 'No se pudo conectar con el servidor.');
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Cambiar Contraseña');
    await fillPasswords(user, dialog, 'secreto1', 'nueva-clave', 'nueva-clave');
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The alert role is drawn only for a problem whose field is null, so finding it also shows
    // that the failure was not pinned to one of the inputs.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('No se pudo conectar con el servidor.');
  });

  it('sends the texts trimmed, waits with the button busy, closes and confirms on the accent bar', async () => {
    const services = signedInServices();
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Cambiar Contraseña');
    // The spaces sit on different sides of the two new passwords, so the form passes only if it
    // compares them trimmed.
    await fillPasswords(user, dialog, ' secreto1 ', ' nueva-clave', 'nueva-clave ');
    // Held after the typing and before the click; otherwise the change could finish before the
    // busy button is looked at.
    const release = holdAccounts(services);
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByRole('progressbar', { name: 'Guardando' })).toBeInTheDocument();
    release();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Contraseña actualizada');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(0, 255, 136)' });
    // The whole list is compared, which proves one single request as well as the trimmed texts.
    expect(services.accounts.passwordChanges).toEqual([{ currentPassword: 'secreto1', newPassword: 'nueva-clave' }]);
    expect(services.accounts.currentUser()?.uid).toBe('ana');
  });

  it('changes nothing on "Cancelar"', async () => {
    const services = signedInServices();
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Cambiar Contraseña');
    await fillPasswords(user, dialog, 'secreto1', 'nueva-clave', 'nueva-clave');
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.accounts.passwordChanges).toEqual([]);
    // No message bar either: cancelling closes with false, and only a true result is confirmed.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('signing out on every device', () => {
  it('asks first, then leaves only the sign-in page', async () => {
    const services = signedInServices();
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }));
    const dialog = screen.getByRole('dialog', { name: 'Cerrar sesión en todos los dispositivos' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(services.accounts.signOutsEverywhere).toBe(0);

    // Opened a second time in the same test, so cancelling must also have left the button working.
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar sesiones' }));
    await waitFor(() => expect(pages(container)[0]).toHaveTextContent('Bienvenido'));
    expect(pages(container)).toHaveLength(1);
    expect(services.accounts.signOutsEverywhere).toBe(1);
    expect(services.accounts.currentUser()).toBeNull();
  });

  it('stays, with the failure on the message bar, when it cannot be done', async () => {
    const services = signedInServices();
    services.accounts.failNext = new AccountError('network-request-failed', 'No se pudo conectar con el servidor.');
    const { user } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar sesiones' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Error: No se pudo conectar con el servidor.');
    // The dialog stays open after the failure, so the person can try again or cancel.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(services.accounts.currentUser()?.uid).toBe('ana');
  });
});

describe('removing the account', () => {
  // Adds a meal below the signed-in person's own path, so the tests can tell whether data beneath
  // the profile was kept or removed.
  function withMeals() {
    const services = signedInServices();
    services.store.seed('users/ana/meals/m1', { name: 'Paella', calories: 600n });
    return services;
  }

  it('warns, asks for the password, and keeps everything when it is wrong or missing', async () => {
    const services = withMeals();
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Eliminar cuenta');
    expect(dialog).toHaveAccessibleName('Eliminar cuenta');
    expect(dialog).toHaveAccessibleDescription('Se borrarán tu perfil y todas tus comidas. No se puede deshacer.');
    // Submitted while still empty. The same dialog then goes on with a wrong password, so the
    // second error has to replace the first.
    await user.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    expect(field(dialog, 'Contraseña')).toHaveAccessibleDescription('Escribe tu contraseña.');

    await user.type(field(dialog, 'Contraseña'), 'no-es-esta');
    await user.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(field(dialog, 'Contraseña')).toHaveAccessibleDescription(WRONG_CURRENT_PASSWORD));
    expect(services.store.peek('users/ana')).toBeDefined();
    expect(services.store.peek('users/ana/meals/m1')).toBeDefined();
    expect(services.accounts.currentUser()?.uid).toBe('ana');
  });

  it('removes the account and its data, then leaves only the sign-in page with a note', async () => {
    const services = withMeals();
    const { user, container } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Eliminar cuenta');
    // Typed with spaces around it: the removal succeeds only when the dialog trims the password
    // before sending it.
    await user.type(field(dialog, 'Contraseña'), ' secreto1 ');
    const release = holdAccounts(services);
    await user.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    expect(within(dialog).getByRole('progressbar', { name: 'Eliminando la cuenta' })).toBeInTheDocument();
    release();
    await waitFor(() => expect(pages(container)[0]).toHaveTextContent('Bienvenido'));
    expect(pages(container)).toHaveLength(1);
    expect(await screen.findByRole('status')).toHaveTextContent('Tu cuenta se ha eliminado.');
    // The profile and the meal are stored at separate paths, so the absence of one says nothing
    // about the other.
    expect(services.store.peek('users/ana')).toBeUndefined();
    expect(services.store.peek('users/ana/meals/m1')).toBeUndefined();
    expect(services.accounts.hasAccount('ana@example.com')).toBe(false);
  });
});

describe('exporting the data', () => {
  // A file's position here is the number at the end of its URL, which lets a link be traced back
  // to its content.
  const made: Blob[] = [];
  afterEach(() => {
    // Emptied in place because the stub keeps pushing to this same array; each test then numbers
    // its files from 0.
    made.length = 0;
    vi.unstubAllGlobals();
  });

  /** jsdom has no object URLs; these remember each file so its content can be read back. */
  function stubObjectUrls() {
    const revoked: string[] = [];
    // The stub extends the real URL, so `new URL(...)` keeps working for other code, while the two
    // added functions sit on the subclass and leave the real class unchanged.
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        // push returns the new length, so one less is the index of the blob: the first file gets
        // blob:mesa/0, the second blob:mesa/1.
        createObjectURL: (blob: Blob) => `blob:mesa/${made.push(blob) - 1}`,
        revokeObjectURL: (url: string) => void revoked.push(url),
      }),
    );
    // The live array, not a copy: URLs released later in the test show up in it.
    return revoked;
  }

  it('waits while it reads, then offers the JSON and the CSV named by date, and releases them on closing', async () => {
    const revoked = stubObjectUrls();
    const services = signedInServices({ weight: 72 });
    // Months count from 0, so 2 is March. The time is local, and the CSV row expected below,
    // 2026-03-10 at 13:15, is local too.
    const stamp = Timestamp.fromDate(new Date(2026, 2, 10, 13, 15));
    // The comma and the quotes in the name force the CSV to quote the field and double the inner
    // quotes.
    services.store.seed('users/ana/meals/m1', {
      name: 'Paella, "de la casa"',
      calories: 600n,
      protein: 20n,
      carbs: 70n,
      fat: 25n,
      timestamp: stamp,
    });
    // Installed before rendering, so the dialog's reads cannot slip through and the waiting
    // indicator is certain to be seen.
    const release = holdStore(services.store);
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Exportar mis datos');
    expect(within(dialog).getByRole('progressbar', { name: 'Preparando tus datos' })).toBeInTheDocument();
    release();

    const json = await within(dialog).findByRole('link', { name: /Todo, en JSON/ });
    const csv = within(dialog).getByRole('link', { name: /Comidas, en CSV/ });
    expect(dialog).toHaveTextContent('Listo: tu perfil y 1 comida.');
    // Only the shape of the name is checked, since the dialog takes the date from the real clock.
    const day = /^mesa_viva_\d{4}-\d{2}-\d{2}\.json$/;
    expect(json.getAttribute('download')).toMatch(day);
    // Built from the JSON name, so both files must carry the same day: mesa_viva_2026-03-10.json
    // pairs with mesa_viva_comidas_2026-03-10.csv.
    expect(csv.getAttribute('download')).toBe(
      json.getAttribute('download')?.replace('mesa_viva_', 'mesa_viva_comidas_').replace('.json', '.csv'),
    );
    // Takes what follows the last slash as the index: blob:mesa/1 gives made[1].
    const fileAt = (link: HTMLElement) => made[Number(link.getAttribute('href')?.split('/').at(-1))];
    const jsonText = await fileAt(json).text();
    expect(JSON.parse(jsonText)).toMatchObject({ format: 'mesa_viva', version: 1, profile: { name: 'Ana López', weight: 72 } });
    // Checked on the raw text, because JSON.parse turns 72.0 into plain 72 and the decimal would
    // go unnoticed.
    expect(jsonText).toContain('"weight": 72.0');
    const csvFile = fileAt(csv);
    expect(csvFile.type).toBe('text/csv;charset=utf-8');
    expect(await csvFile.text()).toContain('2026-03-10,13:15,"Paella, ""de la casa""",600,20,70,25\r\n');

    await user.click(within(dialog).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Sorted on both sides, so the order of release does not matter, but a URL missed or released
    // twice fails. The links have left the page by now, yet still hold their attributes.
    expect(revoked.sort()).toEqual([json.getAttribute('href'), csv.getAttribute('href')].sort());
  });

  it('says why when the data cannot be read, and tries again on request', async () => {
    // Needed although the releases are not checked: the successful retry makes object URLs.
    stubObjectUrls();
    const services = signedInServices();
    services.store.failWith = new StoreError('unavailable', 'Sin conexión con el servidor.');
    const { user } = renderPage(<SettingsPage />, services);
    const dialog = await openTile(user, 'Exportar mis datos');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('No se pudieron preparar tus datos: Sin conexión con el servidor.');
    services.store.failWith = null;
    await user.click(within(dialog).getByRole('button', { name: 'Reintentar' }));
    expect(await within(dialog).findByRole('link', { name: /Todo, en JSON/ })).toBeInTheDocument();
    // Zero takes the plural form, like every count but 1.
    expect(dialog).toHaveTextContent('Listo: tu perfil y 0 comidas.');
  });
});

/** Holds the store's reads until the returned function is called. */
function holdStore(store: ReturnType<typeof signedInServices>['store']): () => void {
  // Bound originals, taken before the methods are replaced. Reading store.getDoc inside the
  // wrapper instead would make it call itself without end.
  const reads = { getDoc: store.getDoc.bind(store), query: store.query.bind(store) };
  // The promise runs its callback at once, so release is set before it is returned; the "!" tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Both wrappers wait on one gate. Once it has opened it stays open, so later reads go straight
  // through.
  store.getDoc = async (path) => {
    await gate;
    return reads.getDoc(path);
  };
  store.query = async (q) => {
    await gate;
    return reads.query(q);
  };
  return release;
}
