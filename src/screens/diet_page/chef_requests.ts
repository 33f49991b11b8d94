/**
 * The chef page's texts and the pieces of its requests to the model.
 */
import { numberToText } from '../../core/records';
import type { Fields } from '../../core/values';

// The cook emoji: man, zero-width joiner, frying pan; without the joiner it shows as two emoji.
export const CHEF_TITLE = '\u{1F468}\u200D\u{1F373} Receta del Chef IA';
export const MENU_TITLE = 'Plan Nutricional del Día';
export const INITIAL_TITLE = 'Menú';

export const ANALYSING_TEXT = 'Analizando tus ingredientes...';
export const NO_INGREDIENTS_TEXT = 'No pude ver ingredientes claros.';
export const NO_MENU_TEXT = 'Error al generar el menú.';

export const CHEF_INSTRUCTION =
  'Actúa como un Chef experto. Mira la foto de estos ingredientes. Identifica qué alimentos hay y crea UNA receta deliciosa, ' +
  'saludable y paso a paso usando PRINCIPALMENTE lo que ves. Formato: TÍTULO, INGREDIENTES DETECTADOS, PASOS y CALORÍAS ESTIMADAS. ' +
  'Usa emojis.';

export const DEFAULT_WEIGHT = 70;
/** When there is no profile document at all. */
export const NO_PROFILE_GOAL = 'Mantenerse saludable';
/** When the profile exists but no goal was ever saved. */
export const NO_GOAL = 'Estar en forma';

export interface MenuProfile {
  readonly weight: number;
  readonly goal: string;
}

/**
 * Weight and goal from the profile document (`null` when it does not exist). Any stored number
 * counts as a decimal weight; a value of another kind fails the request rather than guessing.
 */
export function menuProfile(data: Fields | null): MenuProfile {
  if (data === null) return { weight: DEFAULT_WEIGHT, goal: NO_PROFILE_GOAL };
  const weight = data.weight;
  const goal = data.goal;
  let w: number;
  if (weight === undefined || weight === null) w = DEFAULT_WEIGHT;
  else if (typeof weight === 'bigint' || typeof weight === 'number') w = Number(weight);
  else throw new Error('El peso guardado no es un número.');
  let g: string;
  if (goal === undefined || goal === null) g = NO_GOAL;
  else if (typeof goal === 'string') g = goal;
  else throw new Error('El objetivo guardado no es un texto.');
  return { weight: w, goal: g };
}

/** The menu instruction: the weight always written as a decimal (70 → "70.0"). */
export function menuInstruction({ weight, goal }: MenuProfile): string {
  return (
    'Soy un usuario de ' +
    numberToText(weight) +
    ' kg. Mi objetivo es ' +
    goal +
    '. Genera un menú de 3 comidas (Desayuno, Almuerzo, Cena) con calorías aproximadas. Sé breve, usa emojis y formato de lista.'
  );
}
