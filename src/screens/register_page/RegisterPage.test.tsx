/*
 * Drives the registration page through its rendered form, with in-memory accounts and an in-memory
 * store behind it. A test arranges the fakes, fills the fields, submits, and then checks both the
 * screen and the calls the fakes recorded, so a right message with a wrong write still fails.
 * Failures and holds have to be set on the fakes before the submit they are meant to affect. The
 * heading 'Panel de prueba' stands for the dashboard; waiting for it ensures that the account and
 * the profile write are finished before they are read.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { AccountError, StoreError } from '../../core/services';
import { Timestamp, serverTimestamp } from '../../core/values';
import { MemoryStore, makeFakeServices, viewerOf, type FakeServices } from '../../platform/memory';
import { holdAccounts, renderAccountPage, settle } from '../../test/render';
import { LoginPage } from '../login_page/LoginPage';
import { RegisterPage } from './RegisterPage';
import type { RegisterTexts } from './profile';

/**
 * Typed as a full Record, so a field added to RegisterTexts does not compile until it has a label
 * here. The key order is also the order in which `fill` visits the fields.
 */
const LABELS: Record<keyof RegisterTexts, string> = {
  name: 'Nombre completo',
  email: 'Correo electrónico',
  password: 'Contraseña',
  age: 'Edad',
  weight: 'Peso (kg)',
  height: 'Altura (cm)',
};

const VALID: RegisterTexts = {
  name: 'Ana López',
  email: 'ana@example.com',
  password: 'secreto1',
  age: '30',
  weight: '70',
  height: '172.5',
};

/** A labelled field of the registration form (the sign-in page beneath has a "Contraseña" too). */
function field(key: keyof RegisterTexts): HTMLElement {
  // Climbs from the heading to the form around it. A missing heading already throws in getByRole,
  // so the error below is left for a heading that sits outside any form.
  const form = screen.getByRole('heading', { name: 'Únete a Mesa_Viva' }).closest('form');
  if (!form) throw new Error('registration form not shown');
  return within(form).getByLabelText(LABELS[key]);
}

/**
 * Fills the form: the valid texts with `overrides` on top; an empty text leaves its field
 * untouched. Each text goes in as one paste: the page keeps what the field holds and does
 * nothing per key, and typing them key by key made this the slowest file of the suite.
 */
async function fill(user: UserEvent, overrides: Partial<RegisterTexts> = {}) {
  const texts = { ...VALID, ...overrides };
  for (const key of Object.keys(LABELS) as (keyof RegisterTexts)[]) {
    // The page starts with empty texts, so skipping a field is what leaves it empty. A text of
    // spaces is not skipped and does get pasted.
    if (texts[key] === '') continue;
    // The paste goes to whatever has focus, so the click must come first.
    await user.click(field(key));
    await user.paste(texts[key]);
  }
}

async function submit(user: UserEvent) {
  await user.click(screen.getByRole('button', { name: 'REGISTRARME' }));
}

/** The fields of the one profile write the page made. */
function writtenProfile(services: FakeServices) {
  // The count is checked before the first write is taken: it rules out a second write and
  // guarantees that there is one to read.
  expect(services.store.writes).toHaveLength(1);
  const [write] = services.store.writes;
  expect(write.op).toBe('set');
  return write.fields ?? {};
}

const RED = 'rgb(220, 53, 55)';
/**
 * A query, not a get: it returns null when the heading is absent, so tests can also assert that
 * the dashboard did not appear.
 */
const dashboard = () => screen.queryByRole('heading', { name: 'Panel de prueba' });

describe('RegisterPage', () => {
  it('shows the bar, heading, six labelled fields with their keyboards and the button', () => {
    renderAccountPage(<RegisterPage />);
    expect(screen.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Únete a Mesa_Viva' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'REGISTRARME' })).toBeEnabled();
    // Numbers and e-mail stay text inputs, so a typed comma or space reaches the form untouched.
    const expected: [keyof RegisterTexts, string, string][] = [
      ['name', 'text', 'text'],
      ['email', 'text', 'email'],
      ['password', 'password', 'text'],
      ['age', 'text', 'numeric'],
      ['weight', 'text', 'decimal'],
      ['height', 'text', 'decimal'],
    ];
    // The key passed as the second argument to expect names the field in the failure message,
    // which a loop would otherwise hide.
    for (const [key, type, inputMode] of expected) {
      const input = field(key);
      expect(input, key).toHaveAttribute('type', type);
      expect(input, key).toHaveAttribute('inputmode', inputMode);
    }
  });

  it('writes exactly the eight profile fields, with their kinds, under the new account id', async () => {
    // A fixed time with a fraction of a second, which the device's clock will not match by chance,
    // so finding it in the stored profile shows where the time came from.
    const clock = new Timestamp(1_750_000_000, 123_000_000);
    const base = makeFakeServices();
    // The store is rebuilt to take that clock, but its viewer comes from the same accounts object
    // the page registers with, so both fakes agree on who is signed in.
    const services: FakeServices = { ...base, store: new MemoryStore({ now: () => clock, viewer: viewerOf(base.accounts) }) };
    const { user } = renderAccountPage(<RegisterPage />, services);
    // Spaces surround all three texts: the account call below must receive the address and
    // password trimmed, and the profile the trimmed name.
    await fill(user, { name: '  Ana López ', email: ' ana@example.com  ', password: 'secreto1 ' });
    await submit(user);
    await screen.findByRole('heading', { name: 'Panel de prueba' });

    expect(services.accounts.createCalls).toEqual([{ email: 'ana@example.com', password: 'secreto1' }]);
    const uid = services.accounts.currentUser()?.uid;
    expect(uid).toBeTruthy();
    expect(services.store.writes[0].path).toBe(`users/${uid}`);
    // Strict equality also refuses extra keys and keys set to undefined. It tells the kinds apart
    // too: age and social_score are bigint, weight and height plain numbers.
    expect(writtenProfile(services)).toStrictEqual({
      uid,
      name: 'Ana López',
      email: 'ana@example.com',
      age: 30n,
      weight: 70,
      height: 172.5,
      social_score: 0n,
      created_at: serverTimestamp(),
    });
    // The creation time is the store's clock, not the device's.
    expect(services.store.peek(`users/${uid}`)?.created_at).toEqual(clock);
  });

  // legend | typed age, weight, height | stored age (integer), weight and height (decimals)
  it.each([
    ['whole numbers', '30', '70', '180', 30n, 70, 180],
    ['a decimal point', '41', '70.5', '165.25', 41n, 70.5, 165.25],
    ['a decimal comma', '41', '70,5', '180,25', 41n, 70.5, 180.25],
    ['an age with a fraction is not whole', '25.5', '70', '170', 0n, 70, 170],
    ['spaces around the numbers', ' 52 ', ' 68,0 ', ' 171 ', 52n, 68, 171],
    ['unreadable texts', 'treinta', 'setenta', 'alto', 0n, 0, 0],
    ['only spaces count as filled and read as nothing', '   ', '  ', ' ', 0n, 0, 0],
    ['two commas are not a number', '30', '1,000,5', '170', 30n, 0, 170],
  ])('reads %s', async (_legend, age, weight, height, storedAge, storedWeight, storedHeight) => {
    const services = makeFakeServices();
    const { user } = renderAccountPage(<RegisterPage />, services);
    await fill(user, { age, weight, height });
    await submit(user);
    await screen.findByRole('heading', { name: 'Panel de prueba' });

    const fields = writtenProfile(services);
    // toBe does not convert, so 30n and 30 differ: an age stored as a plain number would fail here
    // even with the right value.
    expect(fields.age).toBe(storedAge);
    expect(fields.weight).toBe(storedWeight);
    expect(fields.height).toBe(storedHeight);
    expect(typeof fields.weight).toBe('number');
    expect(typeof fields.height).toBe('number');
  });

  it('stores a name of only spaces as the empty string', async () => {
    const services = makeFakeServices();
    const { user } = renderAccountPage(<RegisterPage />, services);
    // Spaces get past the empty-field check, which sees the text as typed, so the registration
    // goes through and the name is reduced to nothing only in the stored profile.
    await fill(user, { name: '   ' });
    await submit(user);
    await screen.findByRole('heading', { name: 'Panel de prueba' });
    expect(writtenProfile(services).name).toBe('');
  });

  it.each(Object.keys(LABELS) as (keyof RegisterTexts)[])('with the field "%s" left empty sends nothing', async (key) => {
    const services = makeFakeServices();
    const { user } = renderAccountPage(<RegisterPage />, services);
    // The empty override makes `fill` skip this one field while the other five get their valid
    // texts.
    await fill(user, { [key]: '' });
    await submit(user);

    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Por favor, llena todos los campos.');
    // The notice about missing fields uses the bar's ordinary look; red is kept for failures of
    // the registration itself.
    expect(bar).not.toHaveStyle({ backgroundColor: RED });
    expect(services.accounts.createCalls).toEqual([]);
    expect(services.store.writes).toEqual([]);
    expect(screen.getByRole('button', { name: 'REGISTRARME' })).toBeEnabled();
    // Picks a field other than the one left empty, so the check that typed texts survive has a
    // text to find.
    const other = key === 'name' ? 'email' : 'name';
    expect(field(other)).toHaveValue(VALID[other]);
  });

  // legend | form overrides | how the service or store is made to fail | red bar text
  it.each<[string, Partial<RegisterTexts>, (s: FakeServices) => void, string]>([
    [
      'address already registered',
      {},
      (s) => void s.accounts.addAccount('ana@example.com', 'otra-clave'),
      'Este correo ya está registrado.',
    ],
    ['password too weak', { password: '123' }, () => {}, 'La contraseña es muy débil (mínimo 6 caracteres).'],
    ['another account error', { email: 'no-es-un-correo' }, () => {}, 'Error al registrarse'],
    [
      'an account error with another code and no message',
      {},
      (s) => (s.accounts.failNext = new AccountError('too-many-requests', null)),
      'Error al registrarse',
    ],
    ['a failure that is not an account error', {}, (s) => (s.accounts.failNext = new Error('Sin conexión')), 'Error: Sin conexión'],
    [
      'the profile write fails',
      {},
      (s) => (s.store.failWith = new StoreError('permission-denied', 'Permiso denegado.')),
      'Error: Permiso denegado.',
    ],
  ])('on failure (%s) shows its text and keeps the form', async (_legend, overrides, breakIt, expected) => {
    const services = makeFakeServices();
    // Runs before the submit, so the failure is already waiting when the page makes its first
    // call.
    breakIt(services);
    const { user } = renderAccountPage(<RegisterPage />, services);
    await fill(user, overrides);
    await submit(user);

    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(expected);
    expect(bar).toHaveStyle({ backgroundColor: RED });
    expect(await screen.findByRole('button', { name: 'REGISTRARME' })).toBeEnabled();
    // An override replaces the valid text in what was typed, so it is also what the field must
    // still hold.
    expect(field('email')).toHaveValue(overrides.email ?? VALID.email);
    expect(field('password')).toHaveValue(overrides.password ?? VALID.password);
    // Holds for the failed profile write as well: a write the store refused does not appear among
    // the recorded ones.
    expect(services.store.writes).toEqual([]);
    expect(dashboard()).not.toBeInTheDocument();
  });

  it('after a failed profile write, a second attempt with the same address is refused as already registered', async () => {
    const services = makeFakeServices();
    services.store.failWith = new StoreError('unavailable', 'Servidor caído.');
    const { user } = renderAccountPage(<RegisterPage />, services);
    await fill(user);
    await submit(user);
    expect(await screen.findByRole('status')).toHaveTextContent('Error: Servidor caído.');

    // Clears the store's failure, so the second refusal can only come from the accounts, where the
    // first attempt left its account behind.
    services.store.failWith = null;
    await user.click(await screen.findByRole('button', { name: 'REGISTRARME' }));
    // Waits for the text and not just for a bar: the first attempt's bar may still be on screen
    // and would satisfy findByRole at once.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Este correo ya está registrado.'));
    expect(services.accounts.createCalls).toHaveLength(2);
    expect(services.store.writes).toEqual([]);
  });

  it('while registering shows the indicator in place of the button', async () => {
    const services = makeFakeServices();
    // Holds the account call open until `release` is called, which gives the test a stable moment
    // in which to look at the busy page.
    const release = holdAccounts(services);
    const { user } = renderAccountPage(<RegisterPage />, services);
    await fill(user);
    await submit(user);

    expect(screen.getByRole('progressbar', { name: 'Creando cuenta' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'REGISTRARME' })).not.toBeInTheDocument();
    // Enter in the last field cannot start a second attempt meanwhile.
    await user.type(field('height'), '{Enter}');
    // The button is gone but the fields are still there, so it is the busy check in the page's
    // register function that stops this Enter.
    expect(services.accounts.createCalls).toHaveLength(1);

    release();
    expect(await screen.findByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
    expect(services.accounts.createCalls).toHaveLength(1);
    expect(services.store.writes).toHaveLength(1);
  });

  it('moves on with Enter field by field and registers on Enter in the last one', async () => {
    const services = makeFakeServices();
    const { user } = renderAccountPage(<RegisterPage />, services);
    await user.type(field('name'), 'Ana{Enter}');
    expect(field('email')).toHaveFocus();
    // Keyboard input follows the focus, so one wrong step would send the remaining texts to the
    // wrong fields and show up in the profile checked at the end.
    await user.keyboard('ana@example.com{Enter}secreto1{Enter}30{Enter}70{Enter}');
    expect(field('height')).toHaveFocus();
    // The Enter after the weight moved the focus to the height and started nothing.
    expect(services.accounts.createCalls).toEqual([]);
    await user.keyboard('170{Enter}');
    await screen.findByRole('heading', { name: 'Panel de prueba' });
    expect(writtenProfile(services)).toMatchObject({ name: 'Ana', age: 30n, weight: 70, height: 170 });
  });

  it('replaces the whole stack, sign-in page included, with the dashboard', async () => {
    // Starts on the sign-in page and opens the registration from there, so there are two pages in
    // the stack to replace.
    const { user, container } = renderAccountPage(<LoginPage />);
    await user.click(screen.getByRole('button', { name: 'Crear Cuenta' }));
    await screen.findByRole('heading', { name: 'Únete a Mesa_Viva' });
    await fill(user);
    await submit(user);

    expect(await screen.findByRole('heading', { name: 'Panel de prueba' })).toBeVisible();
    // A sign-in page left underneath would still be in the container and make this two.
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    expect(screen.queryByText('Bienvenido')).not.toBeInTheDocument();
    expect(screen.queryByText('Únete a Mesa_Viva')).not.toBeInTheDocument();
  });

  it.each([
    ['a registration that succeeds', () => {}, 1],
    ['a registration that fails', (s: FakeServices) => void s.accounts.addAccount('ana@example.com', 'otra-clave'), 0],
  ])('after the back arrow, %s changes nothing on screen', async (_legend, breakIt, profileWrites) => {
    const services = makeFakeServices();
    breakIt(services);
    const { user } = renderAccountPage(<LoginPage />, services);
    await user.click(screen.getByRole('button', { name: 'Crear Cuenta' }));
    await screen.findByRole('heading', { name: 'Únete a Mesa_Viva' });
    await fill(user);
    // Taken after filling and before submitting, so the account call is still pending when the
    // back arrow closes the page.
    const release = holdAccounts(services);
    await submit(user);
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    await screen.findByRole('heading', { name: 'Bienvenido' });

    release();
    // Lets the released work run to its end first. Without this the absence checks below could
    // pass merely because nothing had happened yet.
    await settle();
    expect(screen.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
    expect(dashboard()).not.toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // The profile still follows a created account, so that the account is not left without one.
    expect(services.store.writes).toHaveLength(profileWrites);
  });
});
