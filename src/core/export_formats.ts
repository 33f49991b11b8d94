/**
 * The two files a person takes their data out in: everything as JSON with each stored kind
 * kept (an integer stays 72, a decimal stays 72.0, a timestamp keeps its nanoseconds), and the
 * meals as a CSV table for spreadsheet programs. Pure: the caller reads the store and saves
 * the texts. The README describes both formats; a change to either is a new `EXPORT_VERSION`.
 */
import { formatDate, localDayKey } from './dates';
import { numberToText } from './records';
import type { QueryDocument } from './services';
import { Timestamp, type FieldValue, type Fields } from './values';

export const EXPORT_FORMAT = 'mesa_viva';
export const EXPORT_VERSION = 1;

export const CSV_HEADER = ['fecha', 'hora', 'nombre', 'kcal', 'proteina_g', 'carbohidratos_g', 'grasa_g'] as const;
/** The meal fields behind the number columns, in the header's order. */
const CSV_NUMBER_FIELDS = ['calories', 'protein', 'carbs', 'fat'] as const;

/** Makes spreadsheet programs read the file as UTF-8, so accents come out right. */
export const UTF8_BOM = '\uFEFF';
const CRLF = '\r\n';

export interface ExportInput {
  readonly uid: string;
  readonly email: string | null;
  /** The profile's fields, or null when the account has no profile document. */
  readonly profile: Fields | null;
  /** Every meal, in any order. */
  readonly meals: readonly QueryDocument[];
  readonly exportedAt: Timestamp;
}

export function jsonFileName(day: Date): string {
  return `mesa_viva_${localDayKey(day)}.json`;
}

export function csvFileName(day: Date): string {
  return `mesa_viva_comidas_${localDayKey(day)}.csv`;
}

/** "2026-03-10T09:30:00.123456789Z": UTC, always nine digits of fraction. */
export function isoTimestamp(ts: Timestamp): string {
  const whole = new Date(ts.seconds * 1000).toISOString();
  return `${whole.slice(0, whole.lastIndexOf('.'))}.${String(ts.nanoseconds).padStart(9, '0')}Z`;
}

/** Oldest first; meals without a timestamp (none yet assigned) at the end, in the order given. */
export function oldestFirst(meals: readonly QueryDocument[]): QueryDocument[] {
  const stamp = (m: QueryDocument) => (m.data.timestamp instanceof Timestamp ? m.data.timestamp : null);
  return meals
    .map((meal, index) => ({ meal, index, ts: stamp(meal) }))
    .sort((a, b) => {
      if (a.ts && b.ts) return a.ts.compareTo(b.ts) || a.index - b.index;
      if (a.ts || b.ts) return a.ts ? -1 : 1;
      return a.index - b.index;
    })
    .map((e) => e.meal);
}

// ------------------------------------------------------------------ JSON

/**
 * One stored value as JSON text. JSON.stringify would write the decimal 72.0 as 72 and cannot
 * write a bigint at all, so numbers are written here: integers as their digits (all 64 bits),
 * decimals always with a fraction or an exponent.
 */
function jsonValue(v: FieldValue): string {
  if (v === null || typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  // The stores keep only finite decimals; should one ever hold NaN, JSON has no word for it.
  if (typeof v === 'number') return Number.isFinite(v) ? numberToText(v) : 'null';
  if (v instanceof Timestamp) return JSON.stringify(isoTimestamp(v));
  return `[${v.map((s) => JSON.stringify(s)).join(', ')}]`;
}

function jsonFields(fields: Fields, indent: string): string {
  const names = Object.keys(fields).sort();
  if (names.length === 0) return '{}';
  const inner = indent + '  ';
  return `{\n${names.map((n) => `${inner}${JSON.stringify(n)}: ${jsonValue(fields[n])}`).join(',\n')}\n${indent}}`;
}

/** The whole export: the account, the profile and every meal, oldest first. */
export function exportJson(input: ExportInput): string {
  const meals = oldestFirst(input.meals).map(
    (m) => `    {\n      "id": ${JSON.stringify(m.id)},\n      "fields": ${jsonFields(m.data, '      ')}\n    }`,
  );
  return [
    '{',
    `  "format": ${JSON.stringify(EXPORT_FORMAT)},`,
    `  "version": ${EXPORT_VERSION},`,
    `  "exported_at": ${JSON.stringify(isoTimestamp(input.exportedAt))},`,
    `  "account": { "uid": ${JSON.stringify(input.uid)}, "email": ${JSON.stringify(input.email)} },`,
    `  "profile": ${input.profile ? jsonFields(input.profile, '  ') : 'null'},`,
    `  "meals": ${meals.length === 0 ? '[]' : `[\n${meals.join(',\n')}\n  ]`}`,
    '}',
    '',
  ].join('\n');
}

// ------------------------------------------------------------------ CSV

/** A cell as RFC 4180 wants it: quoted when it holds a comma, a quote or a line break, quotes doubled. */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A spreadsheet program runs a cell that starts with one of these as a formula; a leading
 * apostrophe makes it plain text there.
 */
export function defuseFormula(text: string): string {
  return /^[=+\-@]/.test(text) ? `'${text}` : text;
}

function numberCell(v: FieldValue | undefined): string {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v)) ? numberToText(v) : '';
}

/** One row per meal, oldest first, with the local date and time; UTF-8 BOM and CRLF line ends. */
export function mealsCsv(meals: readonly QueryDocument[]): string {
  const rows = oldestFirst(meals).map(({ data }) => {
    const ts = data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null;
    const name = typeof data.name === 'string' ? data.name : '';
    return [
      ts ? localDayKey(ts) : '',
      ts ? formatDate(ts, 'HH:mm') : '',
      csvCell(defuseFormula(name)),
      ...CSV_NUMBER_FIELDS.map((f) => numberCell(data[f])),
    ].join(',');
  });
  return UTF8_BOM + [CSV_HEADER.join(','), ...rows].map((line) => line + CRLF).join('');
}
