// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AccountError, StoreError } from './services';
import { DescribedError, ModelServiceError, errorDetail, errorText, logFailure } from './error_text';
import { ModelJsonError, decodeModelJson } from './model_reply';

/**
 * Lets a table row hold a real error from the decoder instead of a hand-made copy. It runs while
 * the table is being built, before the tests start.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so this error is not caught and handed back as the failure looked
  // for. Without it a `run` that succeeds would put `undefined` in the table.
  throw new Error('expected a failure');
}

describe('errorText and errorDetail', () => {
  // legend: what was thrown → the text a page shows after its prefix | what the debug log keeps
  it.each<[string, unknown, string, unknown]>([
    ['a plain error', new Error('Sin conexión'), 'Sin conexión', 'Sin conexión'],
    ['an error of the app with a code', new StoreError('permission-denied', 'Sin permiso'), 'Sin permiso', 'Sin permiso'],
    [
      'an account error without a readable message shows its code',
      new AccountError('internal-error', null),
      'internal-error',
      'internal-error',
    ],
    ['a thrown text', 'se cortó', 'se cortó', 'se cortó'],
    ['a thrown number', 42, '42', '42'],
    ['nothing at all', undefined, 'undefined', 'undefined'],
    [
      'a failure written for people, with its technical account',
      new DescribedError('No se pudo conectar.', 'TypeError: Failed to fetch'),
      'No se pudo conectar.',
      'No se pudo conectar. (TypeError: Failed to fetch)',
    ],
    [
      "the model service's own failure",
      new ModelServiceError(503, 'Server Error [503]: busy'),
      'El servicio de IA falló (código 503). Inténtalo de nuevo.',
      'El servicio de IA falló (código 503). Inténtalo de nuevo. (Server Error [503]: busy)',
    ],
    [
      'a reply with a value of the wrong kind says which, once',
      new ModelJsonError('"calories" debe ser un número entero.'),
      '"calories" debe ser un número entero.',
      '"calories" debe ser un número entero.',
    ],
    [
      'a reply that does not decode: in words, with the decoder’s account for the log',
      failureOf(() => decodeModelJson('Para el desayuno, avena.')),
      'La IA respondió en un formato inesperado. Inténtalo de nuevo.',
      expect.stringMatching(/^La IA respondió en un formato inesperado\. Inténtalo de nuevo\. \(La respuesta no es JSON válido: .+\)$/),
    ],
  ])('%s', (_legend, thrown, text, detail) => {
    expect(errorText(thrown)).toBe(text);
    // `toEqual` rather than `toBe`, because one row expects a `stringMatching` pattern: the words
    // of the JSON parser's complaint are left open, and `toBe` would compare the pattern object
    // itself.
    expect(errorDetail(thrown)).toEqual(detail);
  });

  it('writes the detail, not only the shown text, to the debug log', () => {
    const lines: unknown[] = [];
    const original = console.debug;
    // Only the first argument is kept, which is enough because `logFailure` joins prefix and
    // detail into one string.
    console.debug = (line: unknown) => void lines.push(line);
    try {
      logFailure('Error del chef: ', new ModelServiceError(500, 'Server Error [500]: {"error":{"code":500}}'));
    } finally {
      // Restored even when the call throws; otherwise later output to the debug log would vanish
      // into `lines`.
      console.debug = original;
    }
    // Comparing the whole list also proves that a failure takes exactly one line.
    expect(lines).toEqual([
      'Error del chef: El servicio de IA falló (código 500). Inténtalo de nuevo. (Server Error [500]: {"error":{"code":500}})',
    ]);
  });
});
