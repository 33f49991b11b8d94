/** The history page's own writes: a meal added to a past day, and a meal corrected, repeated or deleted from its card. */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeModel } from '../../platform/memory';
import { Timestamp, serverTimestamp, type Fields } from '../../core/values';
import { renderPage, signedInServices } from '../../test/render';
import { CalendarPage } from './CalendarPage';

/** The page builds the calendar out of sight while the history is read: waits until a text is shown. */
const findShown = (text: string) =>
  waitFor(() => {
    // Both lines throw until they hold: getByText when the text is absent or appears twice,
    // toBeVisible while it is still hidden. waitFor tries again after each throw, so the text has
    // to be drawn and also shown.
    const found = screen.getByText(text);
    expect(found).toBeVisible();
    return found;
  });

/** Tuesday 17 March 2026, mid-morning. */
const NOW = new Date(2026, 2, 17, 10, 0);
/**
 * The month counts from 1 here, unlike in the Date constructor: at(3, 17, 8) is 17 March 2026 at
 * 08:00 local time. Without an hour the meal falls at noon.
 */
const at = (month: number, day: number, hour = 12) => Timestamp.fromDate(new Date(2026, month - 1, day, hour));

/**
 * A cell is named by its bare number, or "16, con registros" once it has a marker, so the pattern
 * takes either form. The comma or end after the number keeps day 1 from matching 17 or 18.
 */
const dayCell = (day: number) => screen.getByRole('gridcell', { name: new RegExp(`^${day}(,|$)`) });
/**
 * Queried rather than got, because the tests also assert that the button is absent: this gives
 * null where getByRole would throw.
 */
const addButton = () => screen.queryByRole('button', { name: 'Añadir a este día' });
const newDialog = () => screen.getByRole('dialog', { name: 'Nueva comida' });
/**
 * textContent runs a card's pieces together without separators, which is why the expected texts
 * read like "Pizza800 kcal30p 90c 35f". It throws when the day has no list, so it cannot be used
 * to check for an empty day.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Comidas del día' }))
    .getAllByRole('listitem')
    .map((c) => c.textContent);
/**
 * Keeps only the additions from the store's log of writes, so an update or a deletion never shifts
 * the index the tests read.
 */
const addedMeals = (services: ReturnType<typeof signedInServices>) => services.store.writes.filter((w) => w.op === 'add');

// Only Date is replaced. The real setTimeout keeps running, and waitFor and the find queries
// depend on it to poll; faking every timer would leave them waiting.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The meals are seeded and the model is queued before the page is rendered, so both are in place
 * for whatever the page reads first. The default model is built anew on each call, so no requests
 * carry over between tests.
 */
function openHistory(meals: Record<string, Fields> = {}, model = new FakeModel()) {
  const services = signedInServices();
  for (const [id, fields] of Object.entries(meals)) services.store.seed(`users/ana/meals/${id}`, fields);
  services.models.prepared.push(model);
  return { ...renderPage(<CalendarPage />, services), services, model };
}

/**
 * The counts go in the order kcal, protein, carbohydrates, fat. Typing adds to what a field
 * already holds, so this suits only the empty fields of a new meal.
 */
async function typeCounts(user: ReturnType<typeof openHistory>['user'], counts: readonly string[]) {
  const labels = ['Calorías (kcal)', 'Proteína (g)', 'Carbohidratos (g)', 'Grasa (g)'];
  for (const [i, label] of labels.entries()) await user.type(within(newDialog()).getByRole('textbox', { name: label }), counts[i]);
}

describe('"Añadir a este día"', () => {
  // Today is 17 March, so the 18th is the nearest day that must be refused, and the far edge lies
  // in February.
  it('is offered for today and the 30 days before it, and for no other day', async () => {
    const { user } = openHistory();
    await findShown('Total: 0 kcal');
    expect(addButton()).toBeVisible();
    await user.click(dayCell(18));
    expect(addButton()).toBeNull();
    await user.click(dayCell(1));
    expect(addButton()).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Mes anterior' }));
    // The title is lower case in the document; its capital letter is only a CSS transform, which
    // text queries do not see.
    await findShown('febrero 2026');
    // Until the slide to the new month ends, both months are drawn.
    await waitFor(() => expect(screen.getAllByRole('gridcell', { name: /^15(,|$)/ })).toHaveLength(1));
    // Seventeen days back from 17 March is 28 February, and thirteen more is the 15th: exactly 30
    // days, the last one accepted. The 14th is the 31st day back and gets no button.
    await user.click(dayCell(15));
    expect(addButton()).toBeVisible();
    await user.click(dayCell(14));
    expect(addButton()).toBeNull();
  });

  it('logs a meal for yesterday at its noon, and its marker, total and card show at once', async () => {
    // This meal has neither date_str nor protein, carbohydrates or fat, so it also covers a sparse
    // document: it still counts towards today, and its card shows the missing numbers as 0.
    const { user, services } = openHistory({ hoy: { name: 'Café', calories: 5n, timestamp: at(3, 17, 8) } });
    await findShown('Total: 5 kcal');
    await user.click(dayCell(16));
    expect(screen.getByText('No hay registros este día.')).toBeVisible();
    expect(dayCell(16)).not.toHaveAccessibleName(/con registros/);

    await user.click(addButton() as HTMLElement);
    expect(within(newDialog()).getByRole('textbox', { name: 'Nombre' })).toHaveFocus();
    // A new meal has nothing stored to delete, so this dialog lacks the button that the edit
    // dialog has.
    expect(within(newDialog()).queryByRole('button', { name: 'Eliminar' })).toBeNull();
    expect(within(newDialog()).getByRole('button', { name: 'Guardar' })).toBeDisabled();
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Nombre' }), 'Lentejas');
    await typeCounts(user, ['420', '24', '60', '8']);
    await user.click(within(newDialog()).getByRole('button', { name: 'Guardar' }));

    // Role queries skip whatever an open dialog hides from assistive technology, so the cards and
    // day cells below can only be found by role once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Put in the message region a frame after the dialog lets screen readers at it again.
    expect(await screen.findByText('Guardado: Lentejas (P:24 C:60 G:8)')).toBeVisible();
    // Comparing the whole list also proves there was a single addition. The typed digits are
    // stored as bigint, and a past day gets a fixed local noon instead of the server's time, with
    // date_str naming that same day.
    expect(addedMeals(services).map((w) => w.fields)).toEqual([
      { name: 'Lentejas', calories: 420n, protein: 24n, carbs: 60n, fat: 8n, timestamp: at(3, 16, 12), date_str: '2026-03-16' },
    ]);
    expect(screen.getByText('Total: 420 kcal')).toBeVisible();
    expect(cards()).toEqual(['Lentejas420 kcal24p 60c 8f']);
    expect(dayCell(16)).toHaveAccessibleName('16, con registros');
    // Today kept its own meal.
    await user.click(dayCell(17));
    expect(cards()).toEqual(['Café5 kcal0p 0c 0f']);
  });

  it('on today, stamps the meal with the server time as the capture does', async () => {
    const { user, services } = openHistory();
    // Today is the day selected at the start, so no cell needs to be clicked before adding.
    await findShown('Total: 0 kcal');
    await user.click(addButton() as HTMLElement);
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Nombre' }), 'Yogur');
    await typeCounts(user, ['120', '5', '10', '3']);
    await user.click(within(newDialog()).getByRole('button', { name: 'Guardar' }));
    await findShown('Total: 120 kcal');
    // The written field is the server time marker itself, not a time taken from the page's clock.
    // The total was already awaited above, so the page counts the meal under today even though its
    // write carries no concrete time.
    expect(addedMeals(services)[0].fields).toMatchObject({ timestamp: serverTimestamp(), date_str: '2026-03-17' });
  });

  it('"Estimar con IA" sends the name as the manual entry does and fills the numbers, which stay editable', async () => {
    // The answer comes wrapped in a Markdown code fence, so the test also covers digging the JSON
    // out of it.
    const model = new FakeModel().replyWith('```json\n{"calories": 420, "protein": 24, "carbs": 61, "fat": 8}\n```');
    const { user, services } = openHistory({}, model);
    await findShown('Total: 0 kcal');
    await user.click(dayCell(16));
    await user.click(addButton() as HTMLElement);
    const estimate = within(newDialog()).getByRole('button', { name: 'Estimar con IA' });
    // With the name still empty there is nothing to estimate.
    expect(estimate).toBeDisabled();
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Nombre' }), 'Lentejas con chorizo');
    await user.click(estimate);

    await waitFor(() => expect(within(newDialog()).getByRole('textbox', { name: 'Calorías (kcal)' })).toHaveValue('420'));
    // The full list is compared, so a second request or any change in the prompt's wording fails
    // the test.
    expect(model.requests).toEqual([
      [
        {
          role: 'user',
          parts: [
            {
              text: `Analiza nutricionalmente: 'Lentejas con chorizo'. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}`,
            },
          ],
        },
      ],
    ]);
    // The portions now scale the estimate.
    await user.click(within(newDialog()).getByRole('button', { name: '½' }));
    // Half of 61 is 30.5, which rounds up to 31. The others halve exactly: 420 to 210, 24 to 12
    // and 8 to 4, and that 4 is then replaced by hand.
    expect(within(newDialog()).getByRole('textbox', { name: 'Carbohidratos (g)' })).toHaveValue('31');
    await user.clear(within(newDialog()).getByRole('textbox', { name: 'Grasa (g)' }));
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Grasa (g)' }), '6');
    await user.click(within(newDialog()).getByRole('button', { name: 'Guardar' }));
    await findShown('Total: 210 kcal');
    // The fat is the typed 6, not the scaled 4: a manual edit after the portion button is what
    // gets saved.
    expect(addedMeals(services)[0].fields).toMatchObject({ calories: 210n, protein: 12n, carbs: 31n, fat: 6n });
  });

  // legend: the model's answer → what the dialog says under the name
  it.each<[string, (m: FakeModel) => FakeModel, string]>([
    [
      'a negative count',
      (m) => m.replyWith('{"calories": -50}'),
      'No se pudo calcular: La respuesta trae un número negativo en "calories" (-50).',
    ],
    [
      'a failure',
      (m) => m.failWith('El asistente de IA no está configurado en este servidor.'),
      'No se pudo calcular: El asistente de IA no está configurado en este servidor.',
    ],
  ])('"Estimar con IA" meeting %s says so and keeps what was typed', async (_legend, arrange, said) => {
    // Each row prepares its own fresh model, so a queued reply or failure cannot leak into the
    // next row.
    const { user } = openHistory({}, arrange(new FakeModel()));
    await findShown('Total: 0 kcal');
    await user.click(addButton() as HTMLElement);
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Nombre' }), 'Potaje');
    await user.type(within(newDialog()).getByRole('textbox', { name: 'Grasa (g)' }), '9');
    await user.click(within(newDialog()).getByRole('button', { name: 'Estimar con IA' }));
    expect(await within(newDialog()).findByRole('alert')).toHaveTextContent(said);
    expect(within(newDialog()).getByRole('textbox', { name: 'Nombre' })).toHaveValue('Potaje');
    expect(within(newDialog()).getByRole('textbox', { name: 'Grasa (g)' })).toHaveValue('9');
    // Still empty rather than -50: a refused answer fills in none of the numbers.
    expect(within(newDialog()).getByRole('textbox', { name: 'Calorías (kcal)' })).toHaveValue('');
  });
});

describe('a meal card of the history', () => {
  // Both meals belong to the 16th, the dinner at 21:00 before the lunch at 14:00, which is the
  // order the cards are expected in. Their calories make 800 + 300 = 1100.
  const history = {
    cena: { name: 'Pizza', calories: 800n, protein: 30n, carbs: 90n, fat: 35n, timestamp: at(3, 16, 21), date_str: '2026-03-16' },
    comida: { name: 'Ensalada', calories: 300n, protein: 10n, carbs: 20n, fat: 15n, timestamp: at(3, 16, 14), date_str: '2026-03-16' },
  };

  async function openYesterday() {
    const opened = openHistory(history);
    // Today has no meals in this history, so a total of 0 marks the end of loading before
    // yesterday is chosen.
    await findShown('Total: 0 kcal');
    await opened.user.click(dayCell(16));
    expect(screen.getByText('Total: 1100 kcal')).toBeVisible();
    return opened;
  }

  const editDialog = () => screen.getByRole('dialog', { name: 'Editar comida' });

  it('opens "Editar comida", and the card and the total show the correction at once', async () => {
    const { user, services } = await openYesterday();
    await user.click(screen.getByRole('button', { name: /^Pizza/ }));
    const name = within(editDialog()).getByRole('textbox', { name: 'Nombre' });
    await user.clear(name);
    await user.type(name, 'Pizza margarita');
    // Halving gives 400 kcal, 15 protein, 45 carbohydrates and 17.5 fat, which rounds up to 18.
    // With the salad's 300 the day's total becomes 700.
    await user.click(within(editDialog()).getByRole('button', { name: '½' }));
    await user.click(within(editDialog()).getByRole('button', { name: 'Guardar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Comida actualizada')).toBeVisible();
    expect(screen.getByText('Total: 700 kcal')).toBeVisible();
    expect(cards()).toEqual(['Pizza margarita400 kcal15p 45c 18f', 'Ensalada300 kcal10p 20c 15f']);
    // The whole document is compared to show that the correction leaves timestamp and date_str
    // alone; the meal stays on its day and keeps its place above the salad.
    expect(services.store.peek('users/ana/meals/cena')).toEqual({
      name: 'Pizza margarita',
      calories: 400n,
      protein: 15n,
      carbs: 45n,
      fat: 18n,
      timestamp: at(3, 16, 21),
      date_str: '2026-03-16',
    });
    // Focus goes back to the card that opened the dialog, now found under its corrected name. It
    // is awaited because it may return only after the dialog has gone.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Pizza margarita/ })).toHaveFocus());
  });

  it('deletes it after asking, and the day shows it gone', async () => {
    const { user } = await openYesterday();
    await user.click(screen.getByRole('button', { name: /^Ensalada/ }));
    await user.click(within(editDialog()).getByRole('button', { name: 'Eliminar' }));
    // The confirmation has an "Eliminar" button of its own, so the search is limited to that
    // dialog by its title.
    await user.click(within(screen.getByRole('dialog', { name: 'Eliminar comida' })).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toEqual(['Pizza800 kcal30p 90c 35f']);
    expect(screen.getByText('Total: 800 kcal')).toBeVisible();
  });

  it('"Repetir hoy" adds a copy to today, which the calendar shows on today', async () => {
    const { user, services } = await openYesterday();
    await user.click(screen.getByRole('button', { name: /^Ensalada/ }));
    await user.click(within(editDialog()).getByRole('button', { name: 'Repetir hoy' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Guardado: Ensalada (P:10 C:20 G:15)')).toBeVisible();
    // The copy takes the name and the four numbers but not the 14:00 of the original: its time is
    // left to the server and its date_str is today's.
    expect(addedMeals(services)[0].fields).toEqual({
      name: 'Ensalada',
      calories: 300n,
      protein: 10n,
      carbs: 20n,
      fat: 15n,
      timestamp: serverTimestamp(),
      date_str: '2026-03-17',
    });
    // The page is still on the 16th, whose two cards are untouched; the copy appears only after
    // today is chosen.
    expect(cards()).toHaveLength(2);
    expect(dayCell(17)).toHaveAccessibleName('17, con registros');
    await user.click(dayCell(17));
    expect(cards()).toEqual(['Ensalada300 kcal10p 20c 15f']);
  });
});
