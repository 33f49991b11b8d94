/*
 * Exercises the meal form as plain functions, without rendering anything: a state is built,
 * actions are folded through the reducer, and the texts, errors and values that come out are
 * compared. The numbers enter and leave as bigint but live in the state as text, so expectations
 * switch between '125' and 125n. The cases hold three rules together: portions scale the opened or
 * estimated numbers, errors show only on touched fields, and a form with any wrong field yields
 * nothing to save, whether or not the error is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  PORTIONS,
  countError,
  initialMealForm,
  mealFormErrors,
  mealFormReducer,
  mealFormValues,
  scaleCount,
  type Counts,
  type MealFormAction,
  type MealFormState,
} from './meal_form';

/**
 * Throws on an unknown label, so that a misspelt one is named here instead of failing inside
 * scaleCount on undefined.
 */
const portion = (label: string) => {
  const p = PORTIONS.find((x) => x.label === label);
  if (!p) throw new Error(`no portion ${label}`);
  return p;
};
/**
 * Folds the actions from left to right, each one seeing the state the previous one returned.
 */
const run = (state: MealFormState, ...actions: MealFormAction[]) => actions.reduce(mealFormReducer, state);
const pick = (label: string): MealFormAction => ({ type: 'portion', label });

const ARROZ: Counts = { calories: 250n, protein: 6n, carbs: 65n, fat: 1n };
const opened = () => initialMealForm({ name: 'Arroz', counts: ARROZ });

describe('scaleCount', () => {
  // legend: value, portion → the whole number shown (halves round up)
  it.each<[bigint, string, bigint]>([
    [250n, '½', 125n],
    [65n, '½', 33n],
    [1n, '½', 1n],
    [0n, '½', 0n],
    [6n, '1', 6n],
    [7n, '1½', 11n],
    [65n, '1½', 98n],
    [1n, '1½', 2n],
    [250n, '2', 500n],
    [20_000n, '2', 40_000n],
  ])('%s × %s is %s', (value, label, scaled) => {
    // Halves round up in integer arithmetic: 65 × 1½ is (2·65·3 + 2) / (2·2) = 392 / 4 = 98, where
    // the exact product is 97.5.
    expect(scaleCount(value, portion(label))).toBe(scaled);
  });
});

describe('the portion chips', () => {
  it('scale the four numbers from the values the dialog opened with', () => {
    expect(run(opened(), pick('½')).counts).toEqual({ calories: '125', protein: '3', carbs: '33', fat: '1' });
    expect(run(opened(), pick('2')).counts).toEqual({ calories: '500', protein: '12', carbs: '130', fat: '2' });
    // Each portion starts from the opened values, not from the portion before it.
    expect(run(opened(), pick('½'), pick('1½')).counts).toEqual({ calories: '375', protein: '9', carbs: '98', fat: '2' });
  });

  it('give back the opened values with "1", also after a portion that rounded', () => {
    // Scaling the shown texts could not pass this: ½ turns 65 carbs into 33, and no portion leads
    // from 33 back to 65.
    const back = run(opened(), pick('½'), pick('1'));
    expect(back.counts).toEqual({ calories: '250', protein: '6', carbs: '65', fat: '1' });
    expect(back.portion).toBe('1');
    expect(mealFormValues(back)).toEqual({ name: 'Arroz', ...ARROZ });
  });

  it('let go of the marked portion once a number is typed by hand, and still scale the opened values', () => {
    const typed = run(opened(), pick('2'), { type: 'count', key: 'calories', text: '300' });
    expect(typed.portion).toBeNull();
    // Half of the opened 250, not of the typed 300: typing clears the marked portion but leaves
    // the base alone.
    expect(run(typed, pick('½')).counts.calories).toBe('125');
  });

  it('do nothing on a new meal until the model has estimated it, and then scale the estimate', () => {
    const fresh = initialMealForm({ name: 'Lentejas', counts: null });
    // Compares identity: with no base to scale, the reducer hands back the very same state object.
    expect(run(fresh, pick('2'))).toBe(fresh);
    const estimated = run(fresh, { type: 'estimate', counts: { calories: 420n, protein: 24n, carbs: 61n, fat: 8n } });
    expect(estimated.portion).toBe('1');
    expect(run(estimated, pick('½')).counts).toEqual({ calories: '210', protein: '12', carbs: '31', fat: '4' });
  });
});

describe('countError', () => {
  const GRAMS = 'Escribe un número entero entre 0 y 2000.';
  const KCAL = 'Escribe un número entero entre 0 y 20000.';
  // legend: text typed, largest value → error shown (null: none)
  it.each<[string, bigint, string | null]>([
    ['0', 2000n, null],
    ['2000', 2000n, null],
    [' 45 ', 2000n, null],
    ['007', 2000n, null],
    ['20000', 20_000n, null],
    ['2001', 2000n, GRAMS],
    ['20001', 20_000n, KCAL],
    ['-1', 2000n, GRAMS],
    ['12.5', 2000n, GRAMS],
    ['12,5', 2000n, GRAMS],
    ['1e3', 2000n, GRAMS],
    ['', 2000n, GRAMS],
    ['   ', 2000n, GRAMS],
    ['doce', 2000n, GRAMS],
    ['99999999999999999999999', 2000n, GRAMS],
  ])('%j (up to %s) → %s', (text, max, error) => {
    // The digits-only pattern has to run before the conversion, because BigInt reads '' as 0 and
    // throws on '12.5'. '007' passes as 7, and the 23-digit text is compared exactly, with no
    // rounding.
    expect(countError(text, max)).toBe(error);
  });
});

describe('validation of the whole form', () => {
  it('says which field is wrong under it, and "Guardar" has nothing to save until all are right', () => {
    const wrong = run(opened(), { type: 'count', key: 'protein', text: '2500' }, { type: 'name', text: '   ' });
    expect(mealFormErrors(wrong)).toEqual({
      name: 'Escribe el nombre de la comida.',
      calories: null,
      protein: 'Escribe un número entero entre 0 y 2000.',
      carbs: null,
      fat: null,
    });
    expect(mealFormValues(wrong)).toBeNull();
    const fixed = run(wrong, { type: 'count', key: 'protein', text: '25' }, { type: 'name', text: '  Arroz integral ' });
    expect(mealFormErrors(fixed)).toEqual({ name: null, calories: null, protein: null, carbs: null, fat: null });
    expect(mealFormValues(fixed)).toEqual({ name: 'Arroz integral', calories: 250n, protein: 25n, carbs: 65n, fat: 1n });
  });

  it('shows nothing on a new meal until a field is changed or left, but saves nothing either', () => {
    const fresh = initialMealForm({ name: '', counts: null });
    // The errors exist already but are masked, because no field is touched yet.
    expect(Object.values(mealFormErrors(fresh))).toEqual([null, null, null, null, null]);
    expect(mealFormValues(fresh)).toBeNull();
    // Leaving a field changes no text; it only marks the field, which uncovers the error its empty
    // text already had.
    expect(mealFormErrors(run(fresh, { type: 'leave', field: 'fat' })).fat).toBe('Escribe un número entero entre 0 y 2000.');
  });

  it('flags at once a stored value it would not save, such as a large estimate of the model', () => {
    const big = initialMealForm({ name: 'Banquete', counts: { calories: 99_999n, protein: 10n, carbs: 10n, fat: 10n } });
    // Shown without any action: opening the form marks as touched just the fields whose stored
    // value fails, here 99999 against a limit of 20000.
    expect(mealFormErrors(big).calories).toBe('Escribe un número entero entre 0 y 20000.');
    expect(mealFormErrors(big).protein).toBeNull();
    expect(mealFormValues(big)).toBeNull();
  });
});
