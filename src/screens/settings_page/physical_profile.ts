/** Reading and writing the physical profile's numbers, with their stored kinds. */
import { numberToText, parseDecimal, parseInteger } from '../../core/records';
import type { FieldValue } from '../../core/values';

export const GENDERS = ['Hombre', 'Mujer', 'Otro'] as const;
export type Gender = (typeof GENDERS)[number];

/** A stored number as field text (72.0 stays "72.0"); a missing field shows its default. */
export function numberFieldText(v: FieldValue | undefined, fallback: bigint): string {
  if (typeof v === 'bigint' || typeof v === 'number') return numberToText(v);
  if (typeof v === 'string') return v;
  return fallback.toString();
}

/**
 * The weight or height to store: the decimal as typed ("70,5" reads as 70.5), or the integer
 * default when the text is unreadable, so the stored kind tells a typed value from a fallback.
 */
export function measureToStore(text: string, fallback: bigint): number | bigint {
  return parseDecimal(text) ?? fallback;
}

/** The age to store: a whole number as typed, else the default. */
export function ageToStore(text: string): bigint {
  return parseInteger(text) ?? 25n;
}
