/**
 * Trusted code beside the Firebase build of Mesa_Viva. The app cannot be trusted with two
 * things the access rules keep from it:
 * - giving each profile a friend code that nobody else has, in the same form as the embedded
 *   server: the first word of the name (letters only, at most 12) + "#" + four digits, e.g.
 *   "Marta#4521", or "Usuario#…" when the name has no letters;
 * - keeping `public_profiles/{uid}`, the mirror of a profile's public fields that other users
 *   read (the rules cannot hide single fields of `users/{uid}`).
 *
 * Uniqueness is held by `friend_codes/{code}` reservation documents, each created inside the
 * transaction that gives the code out. A code survives an overwrite of the profile: when the
 * field is gone, the user's reservation hands the same code back.
 */
import { randomInt } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { FieldPath, getFirestore, type DocumentData, type Transaction } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';

initializeApp();
const db = getFirestore();

/**
 * Firestore triggers run in the location of the database: "europe-west1" for a database in
 * eur3 or europe-west1, "us-central1" for nam5. Change it to match the project before deploying.
 */
const REGION = 'europe-west1';

const PUBLIC_FIELDS = ['name', 'friend_code', 'social_score', 'photoUrl'] as const;
const FALLBACK_WORD = 'Usuario';
const MAX_LETTERS = 12;
const RANDOM_TRIES = 20;

const users = () => db.collection('users');
const mirror = () => db.collection('public_profiles');
const codes = () => db.collection('friend_codes');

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

/** A free code for this word; reads only, so it can come before the transaction's writes. */
async function freeCode(tx: Transaction, word: string): Promise<string> {
  for (let i = 0; i < RANDOM_TRIES; i++) {
    const code = formatCode(word, randomInt(0, 10_000));
    if (!(await tx.get(codes().doc(code))).exists) return code;
  }
  // A crowded word: look at every code it has and take a free number at random.
  const taken = await tx.get(
    codes().where(FieldPath.documentId(), '>=', `${word}#0000`).where(FieldPath.documentId(), '<=', `${word}#9999`),
  );
  const used = new Set(taken.docs.map((d) => d.id));
  const free: number[] = [];
  for (let n = 0; n < 10_000; n++) if (!used.has(formatCode(word, n))) free.push(n);
  if (free.length === 0) throw new Error(`Every friend code for "${word}" is taken`);
  return formatCode(word, free[randomInt(0, free.length)]);
}

/**
 * Gives the profile a friend code when it has none. Writing the code fires this function
 * again, which then finds the code and only mirrors.
 */
async function assignFriendCode(uid: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const profile = await tx.get(users().doc(uid));
    const data = profile.data();
    if (!profile.exists || !data || typeof data.friend_code === 'string') return;
    const held = await tx.get(codes().where('uid', '==', uid).limit(1));
    const code = held.empty ? await freeCode(tx, codeWord(data.name)) : held.docs[0].id;
    if (held.empty) tx.create(codes().doc(code), { uid });
    tx.update(users().doc(uid), { friend_code: code });
  });
}

/**
 * Copies the public fields from the profile as it is now, not as the event saw it: events can
 * come late or twice, and the mirror must never go back to an older state.
 */
async function mirrorProfile(uid: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const profile = await tx.get(users().doc(uid));
    const current = await tx.get(mirror().doc(uid));
    const data = profile.data();
    if (!profile.exists || !data) {
      if (current.exists) tx.delete(mirror().doc(uid));
      return;
    }
    const next = publicFields(data);
    const before = current.data();
    if (before && sameFields(before, next)) return;
    tx.set(mirror().doc(uid), next);
  });
}

function sameFields(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
}

/** A deleted profile leaves the mirror, and its code is free again. */
async function releaseCode(uid: string): Promise<void> {
  const held = await codes().where('uid', '==', uid).get();
  await Promise.all(held.docs.map((d) => d.ref.delete()));
}

export const syncProfile = onDocumentWritten({ document: 'users/{uid}', region: REGION }, async (event) => {
  const uid = event.params.uid;
  const after = event.data?.after;
  try {
    if (!after?.exists) {
      await mirrorProfile(uid);
      await releaseCode(uid);
      return;
    }
    if (typeof after.data()?.friend_code !== 'string') await assignFriendCode(uid);
    await mirrorProfile(uid);
  } catch (e) {
    logger.error('profile sync failed', { uid, error: e instanceof Error ? e.message : String(e) });
    throw e;
  }
});
