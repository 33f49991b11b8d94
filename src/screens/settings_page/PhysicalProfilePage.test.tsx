/*
 * Exercises the physical profile page through its fields and buttons against in-memory services:
 * loading, saving, closing and the cases where nothing may happen. Weight and height can be stored
 * as number or bigint, and the tests follow that difference both in the displayed text and in what
 * is written. Tests about closing open the page from the settings view and count data-page-key
 * elements, two while it is open and one afterwards.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { renderPage, signedInServices } from '../../test/render';
import { makeFakeServices } from '../../platform/memory';
import type { Fields } from '../../core/values';
import { PhysicalProfilePage } from './PhysicalProfilePage';
import { SettingsPage } from './SettingsPage';

const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * Waits until the load bar is gone. Edits made before that point can be replaced by the arriving
 * profile.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('Cargando perfil')).not.toBeInTheDocument());

/**
 * Opening from the settings view leaves a page underneath, so a save has somewhere to return to
 * and its confirmation can be seen there.
 */
async function openFromSettings(profile: Fields) {
  const rendered = renderPage(<SettingsPage />, signedInServices(profile));
  await rendered.user.click(screen.getByRole('button', { name: /^Perfil Físico/ }));
  await loaded();
  return rendered;
}

describe('PhysicalProfilePage', () => {
  // A number is displayed with a decimal point even when whole, so 72 reads "72.0", while the
  // bigint 70n reads "70". Missing fields look like the integer fallbacks, and a missing gender
  // shows Hombre.
  it.each<[string, Fields, [string, string, string, string]]>([
    ['registration decimals with a point', { weight: 72, height: 180, age: 30n }, ['72.0', '180.0', '30', 'Hombre']],
    [
      'a fractional weight and a stored gender',
      { weight: 72.5, height: 165.25, age: 41n, gender: 'Mujer' },
      ['72.5', '165.25', '41', 'Mujer'],
    ],
    ['the integer fallbacks written earlier', { weight: 70n, height: 170n, age: 25n }, ['70', '170', '25', 'Hombre']],
    ['the defaults for missing fields', {}, ['70', '170', '25', 'Hombre']],
  ])('loads %s', async (_label, profile, [weight, height, age, gender]) => {
    renderPage(<PhysicalProfilePage />, signedInServices(profile));
    await loaded();
    expect(field('Peso (kg)')).toHaveValue(weight);
    expect(field('Altura (cm)')).toHaveValue(height);
    expect(field('Edad')).toHaveValue(age);
    expect(screen.getByRole('combobox', { name: 'Género' })).toHaveTextContent(gender);
  });

  it('lets a load that completes late replace what the user already typed', async () => {
    const services = signedInServices({ weight: 64.5, height: 168, age: 34n, gender: 'Mujer' });
    let release: () => void = () => {};
    const read = services.store.getDoc.bind(services.store);
    // Holds the read back until release is called, so the typing below takes place while the load
    // is still pending.
    services.store.getDoc = (path) => new Promise((resolve) => (release = () => resolve(read(path))));
    const { user } = renderPage(<PhysicalProfilePage />, services);
    await user.type(field('Peso (kg)'), '90');
    await user.type(field('Edad'), '50');

    release();
    await waitFor(() => expect(field('Peso (kg)')).toHaveValue('64.5'));
    // This field was never touched, and the stored number 168 still gains its decimal point on
    // display.
    expect(field('Altura (cm)')).toHaveValue('168.0');
    expect(field('Edad')).toHaveValue('34');
    expect(screen.getByRole('combobox', { name: 'Género' })).toHaveTextContent('Mujer');
  });

  it('neither loads nor saves without a signed-in account', async () => {
    const services = makeFakeServices();
    // The document exists but belongs to no signed-in user here. The empty weight field below
    // shows that 64.5 was not read.
    services.store.seed('users/ana', { weight: 64.5 });
    const { user } = renderPage(<PhysicalProfilePage />, services);
    await user.click(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' }));
    expect(field('Peso (kg)')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' })).toBeEnabled();
    expect(screen.queryByLabelText('Cargando perfil')).not.toBeInTheDocument();
    expect(services.store.writes).toEqual([]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('leaves the fields empty without a profile document, and its save fails quietly with the page open', async () => {
    const services = signedInServices();
    await services.store.deleteDoc('users/ana');
    const { user, container } = renderPage(<SettingsPage />, services);
    await user.click(screen.getByRole('button', { name: /^Perfil Físico/ }));
    await loaded();
    // Empty, not "70": the defaults stand in for fields missing from a document, and here there is
    // no document at all.
    expect(field('Peso (kg)')).toHaveValue('');
    expect(field('Edad')).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Género' })).toHaveTextContent('Hombre');

    // With a usable weight typed in, the failure comes from the missing document and not from the
    // input.
    await user.type(field('Peso (kg)'), '61');
    await user.click(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' })).toBeEnabled());
    expect(field('Peso (kg)')).toHaveValue('61');
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(2);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Saving updates an existing profile and must not create one.
    expect(services.store.peek('users/ana')).toBeUndefined();
  });

  // Weight and height keep their typed decimal; unreadable text falls back to an INTEGER,
  // so the stored kind (number vs bigint) is part of what is checked.
  it.each<[string, string, string, number | bigint, number | bigint, bigint]>([
    ['72.5', '180', '30', 72.5, 180, 30n],
    ['72', '180.0', ' 41 ', 72, 180, 41n],
    ['70,5', '172,4', '30', 70.5, 172.4, 30n],
    ['abc', '', '30.5', 70n, 170n, 25n],
    ['', 'alto', 'abc', 70n, 170n, 25n],
    [' 1e2 ', '-5', '-3', 100, -5, -3n],
    ['0', '0', '0', 0, 0, 0n],
    ['80', '175', '99999999999999999999', 80, 175, 25n],
  ])('saves weight "%s", height "%s", age "%s"', async (w, h, a, weight, height, age) => {
    // Starts from an empty profile, so the fields hold the defaults until each is cleared and
    // retyped. A comma counts as the decimal separator, so "70,5" is stored as 70.5, and " 1e2 "
    // as 100. Age takes whole numbers only, so "30.5" ends as 25n.
    const { user, services } = await openFromSettings({});
    for (const [label, text] of [
      ['Peso (kg)', w],
      ['Altura (cm)', h],
      ['Edad', a],
    ] as const) {
      await user.clear(field(label));
      // Clearing already produces the empty text, so there is nothing to type for those rows.
      if (text) await user.type(field(label), text);
    }
    await user.click(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' }));
    await waitFor(() => expect(services.store.writes).toHaveLength(1));
    const stored = services.store.peek('users/ana')!;
    // toBe tells 70 from 70n, so a fallback stored as the wrong kind fails here even though the
    // amount is equal.
    expect(stored.weight).toBe(weight);
    expect(stored.height).toBe(height);
    expect(stored.age).toBe(age);
    expect(stored.gender).toBe('Hombre');
  });

  it('saves the chosen gender, closes itself and confirms over the settings view', async () => {
    const { user, services, container } = await openFromSettings({ weight: 72, height: 180, age: 30n });
    await user.click(screen.getByRole('combobox', { name: 'Género' }));
    await user.click(await screen.findByRole('option', { name: 'Otro' }));
    await user.click(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' }));

    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('Perfil actualizado correctamente');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(0, 255, 136)' });
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(1);
    // Weight, height and age go out with the kinds they were loaded with, although each passed
    // through a text field: 72 became "72.0" and is written as the number 72 again.
    expect(services.store.writes).toEqual([
      { op: 'update', path: 'users/ana', fields: { weight: 72, height: 180, age: 30n, gender: 'Otro' } },
    ]);
    // The update leaves the other fields of the profile in place, so the name and email from the
    // signed-in fixture are still there.
    expect(services.store.peek('users/ana')).toMatchObject({ name: 'Ana López', email: 'ana@example.com' });
  });

  it('stays open with what was typed and no message when the write fails', async () => {
    const { user, services, container } = await openFromSettings({});
    await user.clear(field('Peso (kg)'));
    await user.type(field('Peso (kg)'), '64,3');
    // Set after loading, so that only the save meets the error.
    services.store.failWith = new Error('sin conexión');
    await user.click(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'GUARDAR CAMBIOS' })).toBeEnabled());
    // The text keeps its comma as typed. Parsing for the save does not write a normalised "64.3"
    // back into the field.
    expect(field('Peso (kg)')).toHaveValue('64,3');
    expect(container.querySelectorAll('[data-page-key]')).toHaveLength(2);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
