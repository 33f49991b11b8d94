/**
 * The accounts table: one row per registered address, with its password hash. Addresses are
 * stored as given and compared without regard to case.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** A URL-safe id (128 random bits) that also passes the document path segment rule. */
export function newUid(): string {
  return randomBytes(16).toString('base64url');
}

export class AccountRepository {
  private readonly byKey;
  private readonly byUid;
  private readonly insert;
  private readonly rehash;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byKey = db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?');
    this.byUid = db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?');
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.rehash = db.prepare<[string, string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?');
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byKey.get(emailKey(email));
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.byUid.get(uid);
  }

  /** False when the address is taken (also when a concurrent request took it first). */
  create(uid: string, email: string, passwordHash: string): boolean {
    try {
      this.insert.run(uid, email, emailKey(email), passwordHash, this.now());
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  /** Stores a new hash, unless the stored one changed meanwhile; false when it had. */
  replaceHash(uid: string, previous: string, next: string): boolean {
    return this.rehash.run(next, uid, previous).changes > 0;
  }
}
