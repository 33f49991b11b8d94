/**
 * Generated document ids: 20 letters and digits, about 119 random bits, safe in a path segment.
 * The server makes them for its own writes and the app for the meals it adds, so that a new
 * meal has its id (and its place on screen) before the server has answered.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOC_ID_LENGTH = 20;

/** Random bytes drawn a block at a time: one call to the system's generator serves many ids. */
let pool = new Uint8Array(0);
let poolAt = 0;

export function newDocId(): string {
  let out = '';
  while (out.length < DOC_ID_LENGTH) {
    if (poolAt >= pool.length) {
      pool = globalThis.crypto.getRandomValues(new Uint8Array(4096));
      poolAt = 0;
    }
    const b = pool[poolAt++];
    // Only bytes below 248 (= 4 * 62) are used, so every letter is equally likely.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}
