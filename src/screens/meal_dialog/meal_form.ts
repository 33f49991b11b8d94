/**
 * The meal dialog's form as a pure reducer: the texts typed, the portion chips that scale the
 * four numbers, and which fields are wrong. The dialog only draws it and sends it actions.
 */

export type CountKey = 'calories' | 'protein' | 'carbs' | 'fat';
export type FieldName = 'name' | CountKey;

export const COUNT_KEYS: readonly CountKey[] = ['calories', 'protein', 'carbs', 'fat'];

/** Each number's label and its largest value. */
export const COUNT_FIELDS: Readonly<Record<CountKey, { readonly label: string; readonly max: bigint }>> = {
  calories: { label: 'Calorías (kcal)', max: 20_000n },
  protein: { label: 'Proteína (g)', max: 2000n },
  carbs: { label: 'Carbohidratos (g)', max: 2000n },
  fat: { label: 'Grasa (g)', max: 2000n },
};

export type Counts = Readonly<Record<CountKey, bigint>>;

/** A meal's name and four numbers, as they are saved. */
export interface MealValues extends Counts {
  readonly name: string;
}

/** A portion: the numbers it opened with times `num` / `den`. */
export interface Portion {
  readonly label: string;
  readonly num: bigint;
  readonly den: bigint;
}

export const PORTIONS: readonly Portion[] = [
  { label: '½', num: 1n, den: 2n },
  { label: '1', num: 1n, den: 1n },
  { label: '1½', num: 3n, den: 2n },
  { label: '2', num: 2n, den: 1n },
];

/** `value` times the portion, rounded to the nearest whole number (a half up). */
export function scaleCount(value: bigint, portion: Portion): bigint {
  return (2n * value * portion.num + portion.den) / (2n * portion.den);
}

export const NAME_ERROR = 'Escribe el nombre de la comida.';

export function countError(text: string, max: bigint): string | null {
  const t = text.trim();
  if (/^\d+$/.test(t) && BigInt(t) <= max) return null;
  return `Escribe un número entero entre 0 y ${max}.`;
}

export interface MealFormState {
  readonly name: string;
  readonly counts: Readonly<Record<CountKey, string>>;
  /** What the portions scale: the numbers the dialog opened with, or the last estimate; none for a new meal until then. */
  readonly base: Counts | null;
  /** The portion the numbers show; null once a number is typed by hand. */
  readonly portion: string | null;
  /** Fields whose error is shown: those the person has changed or left, and any opened wrong. */
  readonly touched: Readonly<Partial<Record<FieldName, true>>>;
}

export type MealFormAction =
  | { readonly type: 'name'; readonly text: string }
  | { readonly type: 'count'; readonly key: CountKey; readonly text: string }
  | { readonly type: 'leave'; readonly field: FieldName }
  | { readonly type: 'portion'; readonly label: string }
  /** The model's estimate fills the numbers, and the portions scale it from then on. */
  | { readonly type: 'estimate'; readonly counts: Counts };

const countTexts = (counts: Counts): Record<CountKey, string> => ({
  calories: counts.calories.toString(),
  protein: counts.protein.toString(),
  carbs: counts.carbs.toString(),
  fat: counts.fat.toString(),
});

const EMPTY_COUNTS: Record<CountKey, string> = { calories: '', protein: '', carbs: '', fat: '' };

/** The form for a stored meal (its name and numbers), or for a new one with an optional name. */
export function initialMealForm(opened: { readonly name: string; readonly counts: Counts | null }): MealFormState {
  if (!opened.counts) return { name: opened.name, counts: EMPTY_COUNTS, base: null, portion: null, touched: {} };
  const state: MealFormState = { name: opened.name, counts: countTexts(opened.counts), base: opened.counts, portion: '1', touched: {} };
  // A stored value the dialog would not save (written by something else) says so at once.
  const errors = mealFormErrors({ ...state, touched: { name: true, calories: true, protein: true, carbs: true, fat: true } });
  const touched: Partial<Record<FieldName, true>> = {};
  for (const [field, error] of Object.entries(errors) as [FieldName, string | null][]) if (error) touched[field] = true;
  return { ...state, touched };
}

export function mealFormReducer(state: MealFormState, action: MealFormAction): MealFormState {
  switch (action.type) {
    case 'name':
      return { ...state, name: action.text, touched: { ...state.touched, name: true } };
    case 'count':
      return {
        ...state,
        counts: { ...state.counts, [action.key]: action.text },
        portion: null,
        touched: { ...state.touched, [action.key]: true },
      };
    case 'leave':
      return { ...state, touched: { ...state.touched, [action.field]: true } };
    case 'portion': {
      const portion = PORTIONS.find((p) => p.label === action.label);
      const base = state.base;
      if (!portion || !base) return state;
      const scaled = { calories: 0n, protein: 0n, carbs: 0n, fat: 0n };
      for (const key of COUNT_KEYS) scaled[key] = scaleCount(base[key], portion);
      return { ...state, counts: countTexts(scaled), portion: portion.label };
    }
    case 'estimate':
      return { ...state, counts: countTexts(action.counts), base: action.counts, portion: '1' };
  }
}

/** Each field's error, whether shown or not. */
function allErrors(state: MealFormState): Record<FieldName, string | null> {
  return {
    name: state.name.trim() === '' ? NAME_ERROR : null,
    calories: countError(state.counts.calories, COUNT_FIELDS.calories.max),
    protein: countError(state.counts.protein, COUNT_FIELDS.protein.max),
    carbs: countError(state.counts.carbs, COUNT_FIELDS.carbs.max),
    fat: countError(state.counts.fat, COUNT_FIELDS.fat.max),
  };
}

/** The error shown under each field: only for fields that are touched. */
export function mealFormErrors(state: MealFormState): Record<FieldName, string | null> {
  const errors = allErrors(state);
  for (const field of Object.keys(errors) as FieldName[]) if (!state.touched[field]) errors[field] = null;
  return errors;
}

/** What "Guardar" saves (the name trimmed), or null while any field is wrong. */
export function mealFormValues(state: MealFormState): MealValues | null {
  if (Object.values(allErrors(state)).some((e) => e !== null)) return null;
  return {
    name: state.name.trim(),
    calories: BigInt(state.counts.calories.trim()),
    protein: BigInt(state.counts.protein.trim()),
    carbs: BigInt(state.counts.carbs.trim()),
    fat: BigInt(state.counts.fat.trim()),
  };
}
