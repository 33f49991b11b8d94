/**
 * Record layout helpers: paths, reading fields with defaults, and the number-to-text rule.
 */
import { Timestamp, isInt64, type Fields } from './values';

export { userPath, mealsPath } from './query';

export function mealPath(uid: string, mealId: string): string {
  return `users/${uid}/meals/${mealId}`;
}

/** A text field, or the default when it is missing or not a text. */
export function readString(fields: Fields | null | undefined, key: string, fallback: string): string {
  const v = fields?.[key];
  return typeof v === 'string' ? v : fallback;
}

/** An integer field, or the default when missing; a value of another kind is also the default. */
export function readInt(fields: Fields | null | undefined, key: string, fallback: bigint): bigint {
  const v = fields?.[key];
  return typeof v === 'bigint' ? v : fallback;
}

/** Any stored number (integer or decimal) as a JS number, or the default. */
export function readNumber(fields: Fields | null | undefined, key: string, fallback: number): number {
  const v = fields?.[key];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  return fallback;
}

export function readStringArray(fields: Fields | null | undefined, key: string): string[] {
  const v = fields?.[key];
  return Array.isArray(v) ? v : [];
}

export function readTimestamp(fields: Fields | null | undefined, key: string): Timestamp | null {
  const v = fields?.[key];
  return v instanceof Timestamp ? v : null;
}

/**
 * A stored number as text: an integer as its digits, a decimal in the shortest form that reads
 * back to the same value with at least one digit after the point (72 → "72.0", 72.5 → "72.5").
 */
export function numberToText(v: bigint | number): string {
  if (typeof v === 'bigint') return v.toString();
  if (!Number.isFinite(v)) return String(v);
  const s = String(v);
  if (/e/i.test(s)) {
    // Large or tiny magnitudes: keep the exponent but make the mantissa a decimal.
    const [mantissa, exp] = s.split(/e/i);
    return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}e${exp}`;
  }
  return s.includes('.') ? s : `${s}.0`;
}

/**
 * Reads a typed decimal. A comma is taken as the decimal separator, as Spanish keyboards
 * write it ("70,5" is 70.5). Returns null for anything that is not a plain number.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Reads a typed whole number (optional sign, digits only, within 64 bits), else null. */
export function parseInteger(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = BigInt(t);
  return isInt64(n) ? n : null;
}
