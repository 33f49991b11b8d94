/*
 * Checks the two ways a meal gets in from the dashboard, the photo scan and the typed entry, from
 * the button pressed to the write in the store and the words on screen. Each test prepares the
 * fake model's replies and, for a scan, the camera's queue, then opens the dashboard and acts as
 * the user. Replies that must stay open are deferred promises, settled inside `act` once the
 * waiting state has been looked at. The two flows differ on purpose in the expectations: a failed
 * scan speaks through the message bar, a failed calculation inside its own dialog, which stays
 * open.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { textReply, type GenerateContentResponse } from '../../core/model';
import { StoreError } from '../../core/services';
import { serverTimestamp } from '../../core/values';
import { useNavigator, type Navigator } from '../../app/navigator';
import { FakeModel } from '../../platform/memory';
import { renderPage, signedInServices } from '../../test/render';
import { DashboardPage } from './DashboardPage';
import { TUESDAY, deferred, expectMessage, renderDashboard, shownMessages, waitForToday, type KitServices } from './dashboard_test_kit';

/**
 * Queued as the camera's result; the first scan test expects the same contents in the model
 * request, so the photo must reach it unaltered.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Filtering by operation leaves out writes of other kinds, so an empty result means no meal was
 * added, whatever else the store recorded.
 */
const addedMeals = (services: KitServices) => services.store.writes.filter((w) => w.op === 'add');
/**
 * A query that gives null instead of throwing, so the same helper serves to assert that the wait
 * is shown and that it has ended.
 */
const scanWaiting = () => screen.queryByRole('progressbar', { name: 'Analizando la foto' });

beforeEach(() => {
  // Only `Date` is faked. The timers stay real, because `waitFor`, the typing helper and the
  // dialogs' transitions need them to advance. The fixed day is what makes the expected `date_str`
  // hold on any run.
  vi.useFakeTimers({ toFake: ['Date'], now: TUESDAY });
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on `console.debug`, the store and the camera, so that none leaks into the
  // next test.
  vi.restoreAllMocks();
});

/** The dashboard with a prepared model, on the today view. */
async function openDashboard(model: FakeModel, services: KitServices = signedInServices()) {
  // The model must have its replies before this call: the page takes its client when it mounts,
  // not when the user first captures something.
  const rendered = renderDashboard(services, model);
  await waitForToday();
  return rendered;
}

describe('photo scan', () => {
  it('sends the photo with its instruction and saves the fenced reply as a meal', async () => {
    // The reply comes wrapped in a Markdown code fence, which has to be stripped before the JSON
    // inside can be read.
    const model = new FakeModel().replyWith('```json\n{"food": "Arroz", "calories": 300, "protein": 6, "carbs": 65, "fat": 1}\n```');
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    const { user } = await openDashboard(model, services);

    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await expectMessage('Guardado: Arroz (P:6 C:65 G:1)');

    expect(model.requests).toEqual([
      [
        {
          role: 'user',
          parts: [
            { text: 'Analiza imagen. Responde SOLO JSON: {"food": "nombre", "calories": 0, "protein": 0, "carbs": 0, "fat": 0}' },
            { inlineData: { mimeType: 'image/jpeg', data: PHOTO } },
          ],
        },
      ],
    ]);
    const [write] = addedMeals(services);
    expect(write.path).toMatch(/^users\/ana\/meals\/[\w-]+$/);
    // The amounts are expected as bigints: `toEqual` tells 300n from 300, so a meal saved with
    // plain numbers would fail here.
    expect(write.fields).toEqual({
      name: 'Arroz',
      calories: 300n,
      protein: 6n,
      carbs: 65n,
      fat: 1n,
      timestamp: serverTimestamp(),
      date_str: '2026-03-17',
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are written is
    // compared separately.
    expect(Object.keys(write.fields ?? {})).toEqual(['name', 'calories', 'protein', 'carbs', 'fat', 'timestamp', 'date_str']);
    // The page may hold several status elements, so the confirmation is picked out by its text
    // before its colour is checked.
    expect(screen.getAllByRole('status').find((e) => e.textContent?.startsWith('Guardado'))).toHaveStyle({
      backgroundColor: 'rgb(0, 255, 136)',
    });
    // The live query brings the new meal in; nothing was reloaded by hand.
    expect(await screen.findByText('P: 6g • C: 65g • G: 1g')).toBeVisible();
    expect(scanWaiting()).toBeNull();
  });

  it('saves very large numbers as they come', async () => {
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    // The calories are 2^53 + 1, which a JavaScript number cannot hold: a plain `JSON.parse` would
    // round them to 9007199254740992. The expected 9007199254740993n therefore proves that the
    // digits are never passed through a number.
    const reply = '{"food": "Banquete", "calories": 9007199254740993, "protein": 50000, "carbs": 0, "fat": 0}';
    const { user } = await openDashboard(new FakeModel().replyWith(reply), services);
    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await expectMessage('Guardado: Banquete (P:50000 C:0 G:0)');
    expect(addedMeals(services)[0].fields).toMatchObject({ calories: 9007199254740993n, protein: 50000n });
  });

  it('saves "Comida" with zeros when the reply has no text', async () => {
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    // An undefined reply is a response that carries no text. It is not treated as a failure: the
    // meal is saved with the default name and zeros.
    const { user } = await openDashboard(new FakeModel().replyWith(undefined), services);
    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await expectMessage('Guardado: Comida (P:0 C:0 G:0)');
    expect(addedMeals(services)[0].fields).toMatchObject({ name: 'Comida', calories: 0n, protein: 0n, carbs: 0n, fat: 0n });
  });

  it('does nothing at all when the camera is cancelled', async () => {
    const model = new FakeModel();
    const services = signedInServices();
    // A null in the queue is the camera closed without a photo, which is different from a camera
    // that fails.
    services.photos.queue.push(null);
    const { user } = await openDashboard(model, services);
    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    // Waits until the camera has really been asked. Without this the checks for "nothing happened"
    // below could pass before the click had taken effect.
    await waitFor(() => expect(services.photos.calls).toBe(1));
    expect(scanWaiting()).toBeNull();
    expect(model.requests).toEqual([]);
    expect(shownMessages()).toEqual([]);
  });

  it('covers the page with a waiting dialog that a tap outside does not close', async () => {
    // Keeps the model's answer open, so the waiting dialog stays up until the test resolves it.
    const pending = deferred<GenerateContentResponse>();
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    const { user } = await openDashboard(new FakeModel().replyRaw(pending.promise), services);

    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    expect(await screen.findByRole('progressbar', { name: 'Analizando la foto' })).toBeVisible();
    expect(screen.getByRole('dialog', { name: 'Analizando la foto' })).toHaveAttribute('aria-modal', 'true');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await user.click(backdrop as Element);
    // Escape is tried as well as the tap on the backdrop, since a Material UI dialog reports both
    // as requests to close.
    await user.keyboard('{Escape}');
    expect(scanWaiting()).toBeVisible();

    // Resolved inside an awaited `act`, so the state updates that follow the reply are flushed
    // before the next check.
    await act(async () => pending.resolve(textReply('{"food": "Sopa", "calories": 120}')));
    await expectMessage('Guardado: Sopa (P:0 C:0 G:0)');
    await waitFor(() => expect(scanWaiting()).toBeNull());
  });

  // legend: what goes wrong → how the message bar reads (the description follows "Error: ")
  it.each<[string, (m: FakeModel) => void, string | RegExp]>([
    ['the model fails', (m) => m.failWith('Cuota agotada'), 'Error: Cuota agotada'],
    [
      'the prompt is blocked',
      (m) => m.replyRaw({ promptFeedback: { blockReason: 'SAFETY' } }),
      'Error: Response was blocked due to SAFETY',
    ],
    ['calories are a fraction', (m) => m.replyWith('{"food": "Pan", "calories": 300.5}'), /^Error: .+/],
    ['calories are digits in a text', (m) => m.replyWith('{"food": "Pan", "calories": "12"}'), /^Error: .+/],
    ['the food is not a text', (m) => m.replyWith('{"food": 7}'), /^Error: .+/],
    ['the reply is not JSON', (m) => m.replyWith('Parece arroz con pollo.'), /^Error: .+/],
    [
      'the calories are negative',
      (m) => m.replyWith('{"food": "Pan", "calories": -120, "protein": 4}'),
      'Error: La respuesta trae un número negativo en "calories" (-120).',
    ],
    ['a gram count is negative', (m) => m.replyWith('{"food": "Pan", "calories": 80, "fat": -1}'), /^Error: .*"fat"/],
  ])('when %s nothing is saved and the message bar says why', async (_legend, arrange, expected) => {
    const model = new FakeModel();
    // Applied to the model before the page opens. Each row sets up one bad answer and leaves the
    // rest of the test the same.
    arrange(model);
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    const { user } = await openDashboard(model, services);

    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    // A plain string must equal the whole message, while a pattern is used where only part of the
    // wording is fixed, as with "fat" or an error whose text is left open.
    await waitFor(() =>
      expect(shownMessages().some((t) => (typeof expected === 'string' ? t === expected : expected.test(t ?? '')))).toBe(true),
    );
    // Checked after the message has appeared, when the scan has already failed, so an empty list
    // is not just a write still to come.
    expect(addedMeals(services)).toEqual([]);
    expect(scanWaiting()).toBeNull();
  });

  it('reports a refused write with "Error: " and the store\'s text', async () => {
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    const { user } = await openDashboard(new FakeModel().replyWith('{"food": "Pan", "calories": 80}'), services);
    // Rejecting in place of the store's own method lets the model's reply pass every check and
    // fail at the last step. The message is expected to carry the error's text alone, without its
    // code.
    vi.spyOn(services.store, 'addDoc').mockRejectedValue(new StoreError('permission-denied', 'Sin permiso para escribir'));
    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await expectMessage('Error: Sin permiso para escribir');
    expect(scanWaiting()).toBeNull();
  });

  it('reports a camera failure the same way', async () => {
    const services = signedInServices();
    // The failure comes before there is a photo, so the model needs no prepared reply; the error
    // must still reach the message bar instead of being lost as an unhandled rejection.
    vi.spyOn(services.photos, 'takePhoto').mockRejectedValue(new Error('Permiso de cámara denegado'));
    const { user } = await openDashboard(new FakeModel(), services);
    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await expectMessage('Error: Permiso de cámara denegado');
  });
});

/** A first page that opens the dashboard on top of itself, so a test can take it away again. */
function Launcher({ onNavigator }: { onNavigator: (nav: Navigator) => void }): ReactNode {
  // Handed out during render, so the test holds the navigator as soon as `renderPage` returns and
  // can push and close pages from outside React.
  onNavigator(useNavigator());
  return null;
}

describe('completions after the dashboard has gone', () => {
  it('save nothing and show nothing', async () => {
    const pending = deferred<GenerateContentResponse>();
    const services = signedInServices();
    services.photos.queue.push(PHOTO);
    // `renderPage` is given no model, so this one is queued in the services, where the dashboard
    // picks it up when it is pushed and mounts.
    services.models.prepared.push(new FakeModel().replyRaw(pending.promise));
    let nav: Navigator | undefined;
    const { user } = renderPage(<Launcher onNavigator={(n) => (nav = n)} />, services);
    act(() => void nav?.push(<DashboardPage />));
    await waitForToday();

    await user.click(screen.getByRole('button', { name: 'Escanear' }));
    await screen.findByRole('progressbar', { name: 'Analizando la foto' });
    act(() => nav?.closeTop()); // the waiting dialog
    act(() => nav?.closeTop()); // the dashboard
    // The reply arrives only now, with both the waiting dialog and the dashboard closed, so the
    // scan resumes for a page that has gone and must drop its result.
    await act(async () => pending.resolve(textReply('{"food": "Arroz", "calories": 300}')));

    expect(addedMeals(services)).toEqual([]);
    expect(shownMessages()).toEqual([]);
  });
});

describe('manual entry', () => {
  // These helpers look the elements up anew on each call, so they follow redraws, and they throw
  // when the dialog is not there. The field and the button are searched inside the dialog, away
  // from the page behind it.
  const dialog = () => screen.getByRole('dialog', { name: 'Agregar con IA Pro' });
  const field = () => within(dialog()).getByRole('textbox');
  const calcular = () => within(dialog()).getByRole('button', { name: 'Calcular' });

  async function openEntry(model: FakeModel, services: KitServices = signedInServices()) {
    const rendered = await openDashboard(model, services);
    await rendered.user.click(screen.getByRole('button', { name: 'Agregar' }));
    expect(dialog()).toBeVisible();
    return rendered;
  }

  it('asks about the typed text and saves it under that name', async () => {
    // The reply names another food on purpose: in this flow the typed text is the name, and the
    // reply supplies only the amounts.
    const model = new FakeModel().replyWith(
      '```json\n{"food": "Otro nombre", "calories": 650, "protein": 30, "carbs": 45, "fat": 12}\n```',
    );
    const services = signedInServices();
    const { user } = await openEntry(model, services);
    expect(within(dialog()).getByText('Gemini calculará los macros automáticamente.')).toBeVisible();
    expect(field()).toHaveAttribute('placeholder', 'Ej: Pollo con arroz');

    await user.type(field(), 'Pollo con arroz');
    await user.click(calcular());
    await expectMessage('Guardado: Pollo con arroz (P:30 C:45 G:12)');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    expect(model.requests).toEqual([
      [
        {
          role: 'user',
          parts: [
            {
              text: `Analiza nutricionalmente: 'Pollo con arroz'. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}`,
            },
          ],
        },
      ],
    ]);
    expect(addedMeals(services)[0].fields).toEqual({
      name: 'Pollo con arroz',
      calories: 650n,
      protein: 30n,
      carbs: 45n,
      fat: 12n,
      timestamp: serverTimestamp(),
      date_str: '2026-03-17',
    });
  });

  it('sends nothing for an empty field, but sends a text of spaces as it is', async () => {
    const model = new FakeModel().replyWith('{"calories": 5}');
    const services = signedInServices();
    const { user } = await openEntry(model, services);
    // The field is still empty here. The press must neither reach the model nor close the dialog,
    // and the prepared reply stays unused for the next attempt.
    await user.click(calcular());
    expect(model.requests).toEqual([]);
    expect(dialog()).toBeVisible();

    await user.type(field(), '   ');
    await user.click(calcular());
    // Five spaces follow the colon: one from the message, three typed, and one before the bracket.
    // Nothing is trimmed. The reply gives calories alone, so the three gram counts read 0.
    await expectMessage('Guardado:     (P:0 C:0 G:0)');
    expect(model.requests[0][0].parts[0]).toEqual({
      text: `Analiza nutricionalmente: '   '. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}`,
    });
    expect(addedMeals(services)[0].fields?.name).toBe('   ');
  });

  it('while busy: waits visibly, blocks a second "Calcular", keeps the field editable, and saves the text as it is at the end', async () => {
    const pending = deferred<GenerateContentResponse>();
    const model = new FakeModel().replyRaw(pending.promise);
    const services = signedInServices();
    const { user } = await openEntry(model, services);
    await user.type(field(), 'Pollo');
    await user.click(calcular());

    expect(within(dialog()).getByRole('progressbar', { name: 'Calculando' })).toBeVisible();
    expect(calcular()).toBeDisabled();
    expect(within(dialog()).getByRole('button', { name: 'Sin IA' })).toBeDisabled();
    expect(within(dialog()).getByRole('button', { name: 'Cancelar' })).toBeEnabled();
    // Typed while the request is under way. The question already went out with "Pollo", but the
    // name is taken when the reply arrives, so the meal is saved as "Pollo con arroz".
    await user.type(field(), ' con arroz');
    expect(field()).toHaveValue('Pollo con arroz');
    expect(model.requests).toHaveLength(1);

    await act(async () => pending.resolve(textReply('{"calories": 500, "protein": 30, "carbs": 40, "fat": 10}')));
    await expectMessage('Guardado: Pollo con arroz (P:30 C:40 G:10)');
    // The request recorded earlier still holds the shorter text, which shows that later typing
    // neither alters it nor sends another.
    expect(model.requests[0][0].parts[0]).toEqual({
      text: `Analiza nutricionalmente: 'Pollo'. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}`,
    });
    expect(addedMeals(services)[0].fields?.name).toBe('Pollo con arroz');
  });

  // legend: what goes wrong → the description under the field after "No se pudo calcular: " | the
  // debug log's line (the same, or the same followed by the technical account in brackets)
  it.each<[string, (m: FakeModel) => void, string | RegExp, string | RegExp]>([
    ['the model fails', (m) => m.failWith('Servicio no disponible'), 'Servicio no disponible', 'Servicio no disponible'],
    [
      'the candidate is blocked',
      (m) => m.replyRaw({ candidates: [{ finishReason: 'SAFETY' }] }),
      /^Candidate was blocked due to SAFETY/,
      /^Candidate was blocked due to SAFETY/,
    ],
    [
      'calories are a fraction',
      (m) => m.replyWith('{"calories": 300.5}'),
      '"calories" debe ser un número entero.',
      '"calories" debe ser un número entero.',
    ],
    [
      'calories are digits in a text',
      (m) => m.replyWith('{"calories": "12"}'),
      '"calories" debe ser un número entero.',
      '"calories" debe ser un número entero.',
    ],
    [
      'the reply is not JSON',
      (m) => m.replyWith('Unas 300 calorías.'),
      'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
      /^La IA respondió en un formato inesperado\. Inténtalo de nuevo\. \(La respuesta no es JSON válido: .+\)$/,
    ],
    [
      'the protein is negative',
      (m) => m.replyWith('{"calories": 200, "protein": -3}'),
      'La respuesta trae un número negativo en "protein" (-3).',
      'La respuesta trae un número negativo en "protein" (-3).',
    ],
  ])(
    'when %s: the dialog says why under the field and stays open and idle with the text, nothing is saved',
    async (_legend, arrange, shown, logged) => {
      // Catches the log line for the checks below and keeps the expected failures out of the test
      // output.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const model = new FakeModel();
      arrange(model);
      const services = signedInServices();
      const { user } = await openEntry(model, services);
      await user.type(field(), 'sopa misteriosa');
      await user.click(calcular());

      // "Calcular" is disabled while a request runs, so its being enabled again marks the end of
      // the attempt, and the checks below see the final state.
      await waitFor(() => expect(calcular()).toBeEnabled());
      expect(debug).toHaveBeenCalledTimes(1);
      const [line] = debug.mock.calls[0];
      // The log may say more than the dialog. For a reply that is not JSON, the log adds the
      // parser's own account in brackets, which is matched by a pattern because its wording
      // depends on the JavaScript engine.
      if (typeof logged === 'string') expect(line).toBe(logged);
      else expect(line).toMatch(logged);
      expect(field()).toHaveValue('sopa misteriosa');
      expect(within(dialog()).queryByRole('progressbar')).toBeNull();
      const said = within(dialog()).getByRole('alert');
      const description = said.textContent ?? '';
      expect(description.startsWith('No se pudo calcular: ')).toBe(true);
      // Cuts off the fixed opening, so "No se pudo calcular: Servicio no disponible" leaves
      // "Servicio no disponible" to compare with the row's text.
      const words = description.slice('No se pudo calcular: '.length);
      if (typeof shown === 'string') expect(words).toBe(shown);
      else expect(words).toMatch(shown);
      expect(said).toHaveStyle({ color: 'rgb(255, 82, 82)' });
      // The alert must also be tied to the field as its description, so a screen reader gives the
      // reason when the field has the focus.
      expect(field()).toHaveAccessibleDescription(description);
      expect(addedMeals(services)).toEqual([]);
      // The dialog already says what went wrong, so the message bar stays silent, unlike after a
      // failed scan.
      expect(shownMessages()).toEqual([]);
    },
  );

  it('lets the user try again after a failure, and the next "Calcular" clears what it said', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const second = deferred<GenerateContentResponse>();
    // The prepared answers are used in order: the first request fails at once, the second stays
    // open until the test resolves it.
    const model = new FakeModel().failWith('Tiempo agotado').replyRaw(second.promise);
    const { user } = await openEntry(model);
    await user.type(field(), 'Manzana');
    await user.click(calcular());
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('No se pudo calcular: Tiempo agotado');
    await user.click(calcular());
    // Checked while the second request is still pending, which proves that pressing the button
    // clears the old reason, not the success that follows.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    await act(async () => second.resolve(textReply('{"calories": 90, "protein": 3}')));
    await expectMessage('Guardado: Manzana (P:3 C:0 G:0)');
  });

  it('"Sin IA" closes it and opens "Nueva comida" for today with the text as the name, without asking the model', async () => {
    const model = new FakeModel();
    const services = signedInServices();
    const { user } = await openEntry(model, services);
    await user.type(field(), 'Tortilla de patatas');
    await user.click(within(dialog()).getByRole('button', { name: 'Sin IA' }));

    const form = await screen.findByRole('dialog', { name: 'Nueva comida' });
    // The new form replaces the entry dialog instead of opening on top of it.
    expect(screen.queryByRole('dialog', { name: 'Agregar con IA Pro' })).toBeNull();
    expect(within(form).getByRole('textbox', { name: 'Nombre' })).toHaveValue('Tortilla de patatas');
    await user.type(within(form).getByRole('textbox', { name: 'Calorías (kcal)' }), '350');
    for (const [label, value] of [
      ['Proteína (g)', '12'],
      ['Carbohidratos (g)', '30'],
      ['Grasa (g)', '20'],
    ] as const) {
      // The amounts are typed as text, and the write below expects them as bigints, so "350" must
      // become 350n, just as a model reply would.
      await user.type(within(form).getByRole('textbox', { name: label }), value);
    }
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await expectMessage('Guardado: Tortilla de patatas (P:12 C:30 G:20)');
    // The model was given no reply at all, and the empty list confirms that this path saves
    // without asking it.
    expect(model.requests).toEqual([]);
    expect(addedMeals(services)[0].fields).toEqual({
      name: 'Tortilla de patatas',
      calories: 350n,
      protein: 12n,
      carbs: 30n,
      fat: 20n,
      timestamp: serverTimestamp(),
      date_str: '2026-03-17',
    });
    expect(await screen.findByText('P: 12g • C: 30g • G: 20g')).toBeVisible();
  });

  it('"Cancelar" closes the dialog without asking the model', async () => {
    const model = new FakeModel();
    const { user } = await openEntry(model);
    await user.type(field(), 'Pan');
    await user.click(within(dialog()).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(model.requests).toEqual([]);
  });

  it('still saves and confirms when the dialog was closed while the model worked', async () => {
    const pending = deferred<GenerateContentResponse>();
    const services = signedInServices();
    const { user } = await openEntry(new FakeModel().replyRaw(pending.promise), services);
    await user.type(field(), 'Tostada');
    await user.click(calcular());
    // "Cancelar" stays enabled during the request: it closes the dialog but does not call off the
    // calculation.
    await user.click(within(dialog()).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await act(async () => pending.resolve(textReply('{"calories": 150, "protein": 4, "carbs": 20, "fat": 6}')));
    // The dashboard is still open here, so the result is saved and announced. That is the
    // difference from the scan whose dashboard had been closed, where the late reply is dropped.
    await expectMessage('Guardado: Tostada (P:4 C:20 G:6)');
    expect(addedMeals(services)).toHaveLength(1);
  });
});
