/** The choices of the calorie goal page and the fixed recommendation over them. */

export const ACTIVITY_LEVELS = ['Sedentario', 'Moderado', 'Activo', 'Muy Activo'] as const;
export const AIMS = ['Perder peso', 'Mantener', 'Ganar masa'] as const;

export type ActivityLevel = (typeof ACTIVITY_LEVELS)[number];
export type Aim = (typeof AIMS)[number];

const BASE: Record<ActivityLevel, number> = { Sedentario: 1800, Moderado: 2000, Activo: 2200, 'Muy Activo': 2500 };
const ADJUSTMENT: Record<Aim, number> = { 'Perder peso': -300, Mantener: 0, 'Ganar masa': 300 };

/** Kilocalories per day for an activity level and an aim; a table, not a model request. */
export function recommendedCalories(activity: ActivityLevel, aim: Aim): number {
  return BASE[activity] + ADJUSTMENT[aim];
}

/** The stored text when it is one of the choices, else the default choice. */
export function oneOf<T extends string>(items: readonly T[], stored: unknown, fallback: T): T {
  return items.find((item) => item === stored) ?? fallback;
}
