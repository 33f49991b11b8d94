import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 17) % 256);

describe('base64', () => {
  // Lengths around the padding cases and around the chunk boundary (24 576 bytes).
  it.each([0, 1, 2, 3, 4, 24_575, 24_576, 24_577, 49_153, 60_000])('encodes %i bytes as the standard alphabet does', (n) => {
    const data = bytes(n);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(base64ToBytes(text)).toEqual(data);
  });

  it.each([1, 2, 3, 16, 32, 65])('writes %i bytes URL-safe without padding and reads them back', (n) => {
    // Every byte value, so "+" and "/" would appear in the standard alphabet.
    const data = Uint8Array.from({ length: n }, (_, i) => 255 - ((i * 37) % 256));
    const text = bytesToBase64Url(data);
    expect(text).toBe(Buffer.from(data).toString('base64url'));
    expect(text).not.toMatch(/[+/=]/);
    expect(base64UrlToBytes(text)).toEqual(data);
  });
});
