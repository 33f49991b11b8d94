/**
 * Friend codes: the first word of the profile's name (letters only, at most 12) + "#" + four
 * random digits, e.g. "Marta#4521"; "Usuario#…" when the name has no letters. The code is
 * given once, when the profile is created, and survives later overwrites. Uniqueness is
 * held by a unique index over the profiles' `friend_code`; this module only picks a free one.
 */
import { randomInt } from 'node:crypto';
import type { FieldValue } from '../src/core/values';
import type { Db } from './db';

const FALLBACK_WORD = 'Usuario';
const MAX_LETTERS = 12;
const RANDOM_TRIES = 20;

/** The part before "#": letters of the first word of the name, accents kept. */
export function codeWord(name: FieldValue | undefined): string {
  if (typeof name !== 'string') return FALLBACK_WORD;
  const first = name.normalize('NFC').trim().split(/\s+/u)[0] ?? '';
  const letters = Array.from(first.matchAll(/\p{L}/gu), (m) => m[0]).slice(0, MAX_LETTERS);
  return letters.length > 0 ? letters.join('') : FALLBACK_WORD;
}

export function formatCode(word: string, n: number): string {
  return `${word}#${n.toString().padStart(4, '0')}`;
}

export class FriendCodeExhausted extends Error {
  constructor(word: string) {
    super(`Every friend code for "${word}" is taken`);
    this.name = 'FriendCodeExhausted';
  }
}

export class FriendCodes {
  private readonly taken;
  private readonly takenWithWord;

  constructor(
    db: Db,
    /** Four-digit source; injectable so collisions can be provoked. */
    private readonly digits: () => number = () => randomInt(0, 10_000),
  ) {
    // Same expression and condition as the unique index, so both lookups use it.
    this.taken = db.prepare<[string], { n: number }>(
      "SELECT 1 AS n FROM documents WHERE collection = 'users' AND json_extract(fields, '$.friend_code') = ?",
    );
    this.takenWithWord = db.prepare<[string], { code: string }>(
      "SELECT json_extract(fields, '$.friend_code') AS code FROM documents WHERE collection = 'users' AND json_extract(fields, '$.friend_code') LIKE ? ESCAPE '\\'",
    );
  }

  isTaken(code: string): boolean {
    return this.taken.get(code) !== undefined;
  }

  /** A free code for a profile with this name. Call inside the transaction that stores it. */
  pick(name: FieldValue | undefined): string {
    const word = codeWord(name);
    for (let i = 0; i < RANDOM_TRIES; i++) {
      const code = formatCode(word, this.digits());
      if (!this.isTaken(code)) return code;
    }
    // Crowded word: look at every code it has and take a free number at random.
    const pattern = `${word.replace(/[\\%_]/g, (c) => `\\${c}`)}#____`;
    const used = new Set(this.takenWithWord.all(pattern).map((r) => r.code));
    const free: number[] = [];
    for (let n = 0; n < 10_000; n++) if (!used.has(formatCode(word, n))) free.push(n);
    if (free.length === 0) throw new FriendCodeExhausted(word);
    return formatCode(word, free[randomInt(0, free.length)]);
  }
}
