// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './passwords';

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher();

  it('stores scrypt at N=2^17, r=8, p=1 with a 16-byte salt and a 64-byte key, salted per hash', async () => {
    const [a, b] = await Promise.all([hasher.hash('mi clave'), hasher.hash('mi clave')]);
    const [scheme, logN, r, p, salt, key] = a.split('$');
    expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key, 'base64url')).toHaveLength(64);
    expect(b).not.toBe(a);
  });

  it('accepts the right password only', async () => {
    const stored = await hasher.hash('Contraseña-ñ');
    // legend: password tried, accepted
    const tries: [string, boolean][] = [
      ['Contraseña-ñ', true],
      ['contraseña-ñ', false],
      ['Contraseña-ñ ', false],
      ['Contrasen\u0303a-ñ', true], // the same text in decomposed form
    ];
    for (const [password, ok] of tries) expect(await hasher.verify(password, stored), password).toBe(ok);
  });

  it('answers false for an unknown account and for an unreadable stored hash', async () => {
    expect(await hasher.verify('lo que sea', null)).toBe(false);
    expect(await hasher.verify('lo que sea', 'md5$abc')).toBe(false);
    expect(await hasher.verify('lo que sea', 'scrypt$99$8$1$AAAA$AAAA')).toBe(false);
  });
});
