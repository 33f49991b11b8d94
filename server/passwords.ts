/**
 * Password hashing with argon2id at OWASP's recommended cost (m=19 MiB, t=2, p=1). Accounts
 * made before it carry scrypt hashes (N=2^17, r=8, p=1, 128 MiB each): those still verify,
 * and the account routes store an argon2id hash in their place at the next successful sign-in.
 *
 * Hashes run on threads outside the event loop, so a burst of sign-ins is bounded twice: no
 * more hashes at once than the machine has cores, and no more than the memory budget holds.
 * A burst beyond that waits in order instead of thrashing memory.
 */
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from '@node-rs/argon2';
import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

/** OWASP's first argon2id row; each hash holds its memory for the ~50 ms it runs. */
export const ARGON2_MEMORY_KIB = 19_456;
export const ARGON2_PASSES = 2;
const ARGON2_LANES = 1;
/** The tag of argon2id in a parsed hash. */
const ARGON2ID = 2;

/** What all hashes running at once may hold together: 13 argon2id hashes, or 2 old scrypt ones. */
export const DEFAULT_MEMORY_BUDGET_BYTES = 256 * 1024 * 1024;
/** Above scrypt's 128 * N * r bytes, over Node's 32 MiB default. */
const SCRYPT_MAX_MEM = 256 * 1024 * 1024;

/** What the account routes need of password storage; the app is built with one. */
export interface Hasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password, an unreadable stored hash, or none (after spending a hash anyway). */
  verify(password: string, stored: string | null): Promise<boolean>;
  /** True when `stored` is in an older form or weaker than new hashes: a sign-in that verified it should store a new hash. */
  needsRehash(stored: string): boolean;
}

/**
 * Hands out turns to run a hash: at most `threads` at once, and together no more than
 * `budgetBytes` of memory (a hash needing more than the whole budget runs alone). Turns are
 * given in order of asking, so a big old-form hash is not starved by a stream of small ones.
 */
export class HashSlots {
  private running = 0;
  private memory = 0;
  private readonly queue: { bytes: number; start: () => void }[] = [];

  constructor(
    private readonly threads: number,
    private readonly budgetBytes: number,
  ) {}

  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    const need = Math.min(bytes, this.budgetBytes);
    if (this.queue.length === 0 && this.fits(need)) this.take(need);
    else await new Promise<void>((start) => this.queue.push({ bytes: need, start }));
    try {
      return await work();
    } finally {
      this.running--;
      this.memory -= need;
      this.drain();
    }
  }

  private fits(bytes: number): boolean {
    return this.running === 0 || (this.running < this.threads && this.memory + bytes <= this.budgetBytes);
  }

  private take(bytes: number): void {
    this.running++;
    this.memory += bytes;
  }

  private drain(): void {
    for (let next = this.queue[0]; next && this.fits(next.bytes); next = this.queue[0]) {
      this.queue.shift();
      this.take(next.bytes);
      next.start();
    }
  }
}

interface ScryptHash {
  options: { N: number; r: number; p: number };
  salt: Buffer;
  key: Buffer;
}

/** The old stored form: scrypt$<log2 N>$<r>$<p>$<salt base64url>$<key base64url>. */
function parseScrypt(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { options: { N: 2 ** logN, r, p }, salt, key };
}

function deriveScrypt(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, { ...options, maxmem: SCRYPT_MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The parameters of a stored argon2 hash; null when it is not one, or unreadable. */
function parseArgon2(stored: string): { algorithm: number; memoryCost: number; timeCost: number; parallelism: number } | null {
  if (!stored.startsWith('$argon2')) return null;
  try {
    return parseOptions(stored);
  } catch {
    return null;
  }
}

export interface PasswordHasherOptions {
  /** argon2id memory (KiB) and passes for new hashes. Only tests that are not about hashing lower them. */
  readonly memoryKiB?: number;
  readonly passes?: number;
  /** Hashes running at once; one per core unless told. */
  readonly threads?: number;
  readonly memoryBudgetBytes?: number;
}

export class PasswordHasher implements Hasher {
  private readonly slots: HashSlots;
  private readonly memoryKiB: number;
  private readonly passes: number;

  constructor(options: PasswordHasherOptions = {}) {
    this.memoryKiB = options.memoryKiB ?? ARGON2_MEMORY_KIB;
    this.passes = options.passes ?? ARGON2_PASSES;
    this.slots = new HashSlots(options.threads ?? availableParallelism(), options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES);
  }

  hash(password: string): Promise<string> {
    const options = { memoryCost: this.memoryKiB, timeCost: this.passes, parallelism: ARGON2_LANES };
    return this.slots.run(this.memoryKiB * 1024 * ARGON2_LANES, () => argon2Hash(password.normalize('NFC'), options));
  }

  /**
   * Checks a password against a stored hash of either form. With no stored hash (unknown
   * e-mail) it still spends one full hash at the current cost, so the answer time does not
   * tell which addresses have accounts.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const text = password.normalize('NFC');
    if (stored === null) {
      await this.hash(text);
      return false;
    }
    const argon2 = parseArgon2(stored);
    if (argon2) {
      return this.slots.run(argon2.memoryCost * 1024 * argon2.parallelism, () => argon2Verify(stored, text).catch(() => false));
    }
    const old = parseScrypt(stored);
    if (!old) return false;
    const { N, r } = old.options;
    const key = await this.slots.run(128 * N * r, () => deriveScrypt(text, old.salt, old.options, old.key.length));
    return timingSafeEqual(key, old.key);
  }

  needsRehash(stored: string): boolean {
    const argon2 = parseArgon2(stored);
    if (argon2) return argon2.algorithm !== ARGON2ID || argon2.memoryCost < this.memoryKiB || argon2.timeCost < this.passes;
    return parseScrypt(stored) !== null;
  }
}
