import { describe, expect, it } from 'vitest';
import { isValidId } from './query';
import { DOC_ID_LENGTH, newDocId } from './doc_ids';

describe('newDocId', () => {
  it('makes valid path segments of 20 letters and digits, none twice, every letter used', () => {
    // More ids than one block of random bytes serves, so a block is drawn again on the way.
    const ids = Array.from({ length: 5000 }, newDocId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${DOC_ID_LENGTH}}$`));
      expect(isValidId(id)).toBe(true);
    }
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
