/**
 * What the Cloud Function does after a write of `users/{uid}`, kept apart from the trigger so
 * that tests drive it against the Firestore emulator with their own database handle, log and
 * random numbers.
 *
 * Two things the app cannot be trusted with, and the access rules keep from it:
 * - giving each profile a friend code that nobody else has, in the same form as the embedded
 *   server: the first word of the name (letters only, at most 12) + "#" + four digits, e.g.
 *   "Marta#4521", or "Usuario#…" when the name has no letters;
 * - keeping `public_profiles/{uid}`, the mirror of a profile's public fields that other users
 *   read (the rules cannot hide single fields of `users/{uid}`).
 *
 * `friend_codes/{code}` documents, each holding only `{ uid }`, keep codes unique (one is created
 * inside the transaction that gives the code out) and are what a friend-code search reads: a
 * `get` of the code's document, then a `get` of the mirror of the uid it names. A code survives
 * an overwrite of the profile: when the field is gone, the user's reservation hands it back.
 *
 * Events can come late, twice, or out of order, so every step works from the documents as they
 * are now, never from the event's copy of them.
 */
import { randomInt as cryptoRandomInt } from 'node:crypto';
import { FieldPath, type DocumentData, type Firestore } from 'firebase-admin/firestore';

export const PUBLIC_FIELDS = ['name', 'friend_code', 'social_score', 'photoUrl'] as const;
const FALLBACK_WORD = 'Usuario';
const MAX_LETTERS = 12;
/** Four digits: 0000 to 9999 for every word. */
export const CODE_SPACE = 10_000;
/** Random draws inside one transaction before a crowded word is searched for a gap. */
export const RANDOM_TRIES = 20;
/** Rounds of "search a gap, claim it" when other runs keep taking the gap first. */
const CLAIM_ROUNDS = 5;

export interface SyncLog {
  warn(message: string, detail: Record<string, unknown>): void;
}

export interface SyncOptions {
  readonly log: SyncLog;
  /** A whole number in [0, max); crypto-random unless a test needs collisions. */
  readonly randomInt?: (max: number) => number;
}

/** The part before "#": letters of the first word of the name, accents kept. */
export function codeWord(name: unknown): string {
  if (typeof name !== 'string') return FALLBACK_WORD;
  const first = name.normalize('NFC').trim().split(/\s+/u)[0] ?? '';
  const letters = Array.from(first.matchAll(/\p{L}/gu), (m) => m[0]).slice(0, MAX_LETTERS);
  return letters.length > 0 ? letters.join('') : FALLBACK_WORD;
}

export function formatCode(word: string, n: number): string {
  return `${word}#${n.toString().padStart(4, '0')}`;
}

/** The public fields of a profile, only those it has. */
export function publicFields(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const key of PUBLIC_FIELDS) if (key in data) out[key] = data[key];
  return out;
}

function sameFields(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
}

type ClaimOutcome = { readonly done: true } | { readonly done: false; readonly word: string };

export class ProfileSync {
  private readonly db: Firestore;
  private readonly log: SyncLog;
  private readonly random: (max: number) => number;

  constructor(db: Firestore, options: SyncOptions) {
    this.db = db;
    this.log = options.log;
    this.random = options.randomInt ?? ((max) => cryptoRandomInt(0, max));
  }

  private users() {
    return this.db.collection('users');
  }

  private mirror() {
    return this.db.collection('public_profiles');
  }

  private codes() {
    return this.db.collection('friend_codes');
  }

  /**
   * Brings the code, the mirror and the reservations in line with the profile as it is now.
   * `deleted` says the event was a deletion; the profile may exist again by the time it runs.
   */
  async onProfileWritten(uid: string, deleted: boolean): Promise<void> {
    const profile = await this.users().doc(uid).get();
    if (profile.exists && typeof profile.get('friend_code') !== 'string') await this.assignFriendCode(uid);
    await this.mirrorProfile(uid);
    if (deleted || !profile.exists) await this.releaseCodes(uid);
  }

  /**
   * Gives the profile a friend code when it has none. Writing the code fires the trigger again,
   * which then finds the code and only mirrors. A word with no code left is logged and the
   * profile stays without one ("Sin Código" on its page): retrying could not change that.
   */
  async assignFriendCode(uid: string): Promise<void> {
    let candidates: string[] = [];
    for (let round = 0; round < CLAIM_ROUNDS; round++) {
      const outcome = await this.claim(uid, round === 0 ? RANDOM_TRIES : 0, candidates);
      if (outcome.done) return;
      const free = await this.findFreeNumber(outcome.word);
      if (free === null) {
        this.log.warn('no friend code left for this name', { uid, word: outcome.word });
        return;
      }
      candidates = [formatCode(outcome.word, free)];
    }
    // Other runs took every gap found; an error makes the platform run this again later.
    throw new Error('friend code still taken after several rounds');
  }

  /**
   * The codes reserved for this uid. Read outside the transactions: a query inside one would
   * lock the range it read against every other run's new reservation. Each transaction reads
   * the documents it acts on again, so a stale answer here is never acted on.
   */
  private async heldCodes(uid: string, limit?: number): Promise<string[]> {
    const q = this.codes().where('uid', '==', uid);
    return (await (limit ? q.limit(limit) : q).get()).docs.map((d) => d.id);
  }

  /** One transaction: hand back a held code, or take the first free one of the draws and candidates. */
  private async claim(uid: string, draws: number, candidates: readonly string[]): Promise<ClaimOutcome> {
    const [held] = await this.heldCodes(uid, 1);
    return this.db.runTransaction(async (tx): Promise<ClaimOutcome> => {
      const ref = this.users().doc(uid);
      const profile = await tx.get(ref);
      const data = profile.data();
      if (!profile.exists || !data || typeof data.friend_code === 'string') return { done: true };
      // The mirror takes the code in the same commit: a code the owner sees is one others can find.
      const give = (code: string) => {
        tx.update(ref, { friend_code: code });
        tx.set(this.mirror().doc(uid), publicFields({ ...data, friend_code: code }));
      };
      if (held !== undefined && (await tx.get(this.codes().doc(held))).get('uid') === uid) {
        give(held);
        return { done: true };
      }
      const word = codeWord(data.name);
      const tries = [...candidates, ...Array.from({ length: draws }, () => formatCode(word, this.random(CODE_SPACE)))];
      for (const code of tries) {
        if ((await tx.get(this.codes().doc(code))).exists) continue;
        tx.create(this.codes().doc(code), { uid });
        give(code);
        return { done: true };
      }
      return { done: false, word };
    });
  }

  /**
   * A free number of a crowded word, or null when all 10 000 are taken. Counting is an index
   * aggregation, so no reservation document is read: one count over each half tells where a gap
   * is, and halving the range finds it in about 14 counts. It runs outside any transaction; the
   * claim that follows checks the code again.
   */
  async findFreeNumber(word: string): Promise<number | null> {
    const taken = async (lo: number, hi: number) =>
      (
        await this.codes()
          .where(FieldPath.documentId(), '>=', formatCode(word, lo))
          .where(FieldPath.documentId(), '<=', formatCode(word, hi))
          .count()
          .get()
      ).data().count;
    // Start at a random place so that runs for the same word spread over its gaps.
    const start = this.random(CODE_SPACE);
    let lo: number;
    let hi: number;
    if ((await taken(start, CODE_SPACE - 1)) < CODE_SPACE - start) [lo, hi] = [start, CODE_SPACE - 1];
    else if (start > 0 && (await taken(0, start - 1)) < start) [lo, hi] = [0, start - 1];
    else return null;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if ((await taken(lo, mid)) < mid - lo + 1) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** Copies the public fields, or removes the mirror of a profile that is gone. */
  async mirrorProfile(uid: string): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const profile = await tx.get(this.users().doc(uid));
      const current = await tx.get(this.mirror().doc(uid));
      const data = profile.data();
      if (!profile.exists || !data) {
        if (current.exists) tx.delete(this.mirror().doc(uid));
        return;
      }
      const next = publicFields(data);
      const before = current.data();
      if (before && sameFields(before, next)) return;
      tx.set(this.mirror().doc(uid), next);
    });
  }

  /**
   * Frees the reservations the profile no longer uses: all of them once it is gone, only those
   * other than its current code while it exists. A profile that exists without a code keeps its
   * reservation, which the next assignment hands back. The deletions happen in one transaction
   * with the read of the profile, so a late delete event cannot free the code of a profile that
   * is back.
   */
  async releaseCodes(uid: string): Promise<void> {
    const held = await this.heldCodes(uid);
    if (held.length === 0) return;
    await this.db.runTransaction(async (tx) => {
      const profile = await tx.get(this.users().doc(uid));
      const reservations = await tx.getAll(...held.map((code) => this.codes().doc(code)));
      const inUse: unknown = profile.get('friend_code');
      if (profile.exists && typeof inUse !== 'string') return;
      for (const r of reservations) if (r.exists && r.get('uid') === uid && r.id !== inUse) tx.delete(r.ref);
    });
  }
}
