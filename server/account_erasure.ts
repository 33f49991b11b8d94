/**
 * Removing an account and everything it owns, in one transaction: either all of it goes or,
 * should anything fail, nothing does and the person can try again.
 *
 * - the profile document, which also frees its friend code (codes are unique through the
 *   index over the profiles' `friend_code`, so the profile is the reservation) and its score
 *   (`social_score` lives on the profile);
 * - every meal;
 * - every row that names the account in another table (`ACCOUNT_TABLES`): sessions, known
 *   browsers, points and meal totals per day, and whatever per-account table comes later;
 * - the account itself, after which its e-mail address can register again.
 *
 * Other people's `friends` lists may keep the id: their pages read profiles by id and skip
 * those that do not exist.
 */
import { userPath, mealsPath } from '../src/core/records';
import { decodeFields } from '../src/core/codec';
import type { Fields } from '../src/core/values';
import type { Db } from './db';
import type { Committed } from './documents';

/**
 * Tables whose rows belong to one account, by the column holding its id. A new per-account
 * table is added here, and the erasure test fails until it is: it looks for every table with a
 * `uid` column.
 */
export const ACCOUNT_TABLES: readonly { readonly table: string; readonly column: string }[] = [
  { table: 'sessions', column: 'uid' },
  { table: 'known_devices', column: 'uid' },
  { table: 'day_points', column: 'uid' },
  { table: 'day_meals', column: 'uid' },
];

export interface Erased {
  /** The profile's removal, for the live reads that showed it (friends, ranking); null when there was none. */
  readonly profile: Committed | null;
  readonly meals: number;
  /** The stored forms of the sessions that ended; their sockets are to be closed. */
  readonly sessions: readonly string[];
}

export class AccountErasure {
  private readonly accountRow;
  private readonly profileRow;
  private readonly deleteDoc;
  private readonly deleteCollection;
  private readonly sessionsOf;
  private readonly deleteRows;
  private readonly deleteAccount;

  constructor(private readonly db: Db) {
    this.accountRow = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE uid = ?');
    this.profileRow = db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE path = ?');
    this.deleteDoc = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this.deleteCollection = db.prepare<[string]>('DELETE FROM documents WHERE collection = ?');
    this.sessionsOf = db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?');
    // Table and column names come from the constant list above, never from a request.
    this.deleteRows = ACCOUNT_TABLES.map(({ table, column }) => db.prepare<[string]>(`DELETE FROM ${table} WHERE ${column} = ?`));
    this.deleteAccount = db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?');
  }

  /** Removes the account `uid` and all it owns; null when there is no such account (then nothing is touched). */
  erase(uid: string): Erased | null {
    return this.db.transaction((): Erased | null => {
      if (!this.accountRow.get(uid)) return null;
      const sessions = this.sessionsOf.all(uid).map((r) => r.token_hash);
      const path = userPath(uid);
      const row = this.profileRow.get(path);
      const before: Fields | null = row ? decodeFields(JSON.parse(row.fields)) : null;
      this.deleteDoc.run(path);
      const meals = this.deleteCollection.run(mealsPath(uid)).changes;
      for (const statement of this.deleteRows) statement.run(uid);
      this.deleteAccount.run(uid);
      const profile: Committed | null = before ? { collection: 'users', id: uid, before, after: null } : null;
      return { profile, meals, sessions };
    })();
  }
}
