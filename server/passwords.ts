/**
 * Password hashing with scrypt at the OWASP-recommended cost (N=2^17, r=8, p=1). Each hash
 * needs 128 MiB and a few hundred milliseconds of one thread-pool thread, so hashes are
 * queued behind a small limit: a burst of sign-ins must not exhaust memory or starve the
 * thread pool that file access and DNS look-ups share.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
/** 128 * N * r bytes are needed; leave headroom over Node's 32 MiB default. */
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

/** Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64url>$<key base64url>. */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { options: { N: 2 ** logN, r, p }, salt, key };
}

/** What the account routes need of password storage; the app is built with one. */
export interface Hasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password, an unreadable stored hash, or none (after spending a hash anyway). */
  verify(password: string, stored: string | null): Promise<boolean>;
}

export interface PasswordHasherOptions {
  /** Hashes running at once; the rest wait. */
  readonly maxConcurrent?: number;
  /** log2 of scrypt's N for new hashes. Only tests that are not about hashing lower it. */
  readonly costLog2?: number;
}

export class PasswordHasher implements Hasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly maxConcurrent: number;
  private readonly costLog2: number;

  constructor(options: PasswordHasherOptions = {}) {
    this.maxConcurrent = options.maxConcurrent ?? 2;
    this.costLog2 = options.costLog2 ?? COST_LOG2;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const logN = this.costLog2;
    const key = await this.limited(() => derive(password, salt, { N: 2 ** logN, r: BLOCK_SIZE, p: PARALLEL }, KEY_BYTES));
    return ['scrypt', logN, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown e-mail) it still
   * spends one full hash at the same cost, so the answer time does not tell which
   * addresses have accounts.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    if (stored === null) {
      await this.hash(password);
      return false;
    }
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.limited(() => derive(password, parsed.salt, parsed.options, parsed.key.length));
    return timingSafeEqual(key, parsed.key);
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
