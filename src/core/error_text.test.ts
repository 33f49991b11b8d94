import { describe, expect, it } from 'vitest';
import { AccountError, StoreError } from './services';
import { errorText } from './error_text';

describe('errorText', () => {
  // legend: what was thrown → the text a page shows after its prefix
  it.each<[string, unknown, string]>([
    ['a plain error', new Error('Sin conexión'), 'Sin conexión'],
    ['an error of the app with a code', new StoreError('permission-denied', 'Sin permiso'), 'Sin permiso'],
    ['an account error without a readable message shows its code', new AccountError('internal-error', null), 'internal-error'],
    ['a thrown text', 'se cortó', 'se cortó'],
    ['a thrown number', 42, '42'],
    ['nothing at all', undefined, 'undefined'],
  ])('%s', (_legend, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
