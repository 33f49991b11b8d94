// @vitest-environment node
import { parseOptions } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { HashSlots, PasswordHasher } from './passwords';
import { oldScryptHash } from './test_helpers';

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher();

  it('stores argon2id at m=19 MiB, t=2, p=1 with a 16-byte salt and a 32-byte key, salted per hash', async () => {
    const [a, b] = await Promise.all([hasher.hash('mi clave'), hasher.hash('mi clave')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(parseOptions(a)).toMatchObject({ memoryCost: 19_456, timeCost: 2, parallelism: 1, saltLen: 16, outputLen: 32 });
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
    expect(await hasher.verify('lo que sea', '$argon2id$v=19$m=19456,t=2,p=1$roto')).toBe(false);
  });

  it('still verifies the old scrypt form, and asks for a new hash of it and of weaker ones only', async () => {
    const old = oldScryptHash('Contraseña-ñ');
    expect(await hasher.verify('Contraseña-ñ', old)).toBe(true);
    expect(await hasher.verify('Contrasen\u0303a-ñ', old)).toBe(true);
    expect(await hasher.verify('otra', old)).toBe(false);

    const weak = await new PasswordHasher({ memoryKiB: 8, passes: 1 }).hash('Contraseña-ñ');
    expect(await hasher.verify('Contraseña-ñ', weak)).toBe(true);
    // legend: stored hash, whether a sign-in that verified it should store a new one
    const cases: [string, string, boolean][] = [
      ['the old scrypt form', old, true],
      ['argon2id below the current cost', weak, true],
      ['argon2id at the current cost', await hasher.hash('x'), false],
      [
        'argon2i, another variant',
        '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        true,
      ],
      ['something unreadable', 'md5$abc', false],
    ];
    for (const [legend, stored, again] of cases) expect(hasher.needsRehash(stored), legend).toBe(again);
  });
});

describe('HashSlots', () => {
  /** Runs jobs of the given sizes at once and records the most running and the most memory held together. */
  async function busiest(slots: HashSlots, sizes: number[]): Promise<{ running: number; memory: number; order: number[] }> {
    let running = 0;
    let memory = 0;
    const peak = { running: 0, memory: 0 };
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const jobs = sizes.map((bytes, i) =>
      slots.run(bytes, async () => {
        running++;
        memory += bytes;
        order.push(i);
        peak.running = Math.max(peak.running, running);
        peak.memory = Math.max(peak.memory, memory);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        memory -= bytes;
      }),
    );
    // Let the jobs that got a turn finish one by one, so queued ones start as turns free up.
    while (order.length < sizes.length || releases.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all(jobs);
    return { ...peak, order };
  }

  const MiB = 1024 * 1024;
  // legend: threads, budget, sizes of the jobs asked at once, most at once, most memory held together
  it.each([
    ['one per core when memory is plenty', 4, 256 * MiB, Array(20).fill(19 * MiB), 4, 76 * MiB],
    ['fewer than the cores when the budget is small', 8, 64 * MiB, Array(20).fill(19 * MiB), 3, 57 * MiB],
    // The second scrypt hash waits for room, and the small ones asked after it wait behind it.
    ['old scrypt hashes among small ones', 8, 256 * MiB, [19, 128, 128, 19, 19].map((m) => m * MiB), 3, 256 * MiB],
    ['a job above the whole budget, alone', 8, 64 * MiB, [128 * MiB, 19 * MiB, 19 * MiB], 2, 128 * MiB],
  ])('%s', async (_legend, threads, budget, sizes, most, memory) => {
    const peak = await busiest(new HashSlots(threads, budget), sizes);
    expect(peak.running).toBe(most);
    expect(peak.memory).toBe(memory);
    // Turns go in the order they were asked for.
    expect(peak.order).toEqual(sizes.map((_, i) => i));
  });
});
