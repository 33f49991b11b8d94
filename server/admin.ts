/**
 * The operator's commands over the server's database (`npm run admin`). They open the same
 * file the running server uses; in WAL mode both can, and each command is one short
 * transaction. A running server learns of sessions ended here within its session check
 * (see live.ts) and closes their sockets; its HTTP routes read the sessions on every request.
 *
 * A self-hosted server sends no e-mail, so a forgotten password is reset by the operator, who
 * hands the new one to its owner: a new random password, not a link, because a link would need
 * a page and a route that accept a token without a session, and the person has to receive
 * something from the operator either way. Once in, they choose their own under Ajustes.
 */
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { formatDate } from '../src/core/dates';
import { emailKey } from './account_repository';
import { DB_FILE, openDatabase, type Db } from './db';
import type { Hasher } from './passwords';

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** Opens DATA_DIR's database, which must exist: a mistyped DATA_DIR must not start an empty one. */
export function openForAdmin(dataDir: string): Db {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new AdminError(`no hay base de datos en ${file} (revisa DATA_DIR)`);
  return openDatabase(dataDir);
}

/** Letters and digits that cannot be mistaken for one another when read out or copied by hand. */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const GROUPS = 4;
const GROUP_LENGTH = 4;

/** 16 symbols of 32 (80 random bits) in four groups: "k7dm-q3xa-9pwe-hf2n". */
export function newRandomPassword(): string {
  const groups = Array.from({ length: GROUPS }, () =>
    Array.from({ length: GROUP_LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join(''),
  );
  return groups.join('-');
}

export interface ResetResult {
  readonly email: string;
  readonly password: string;
  readonly sessionsEnded: number;
}

/** Gives the account a new random password and ends all its sessions, in one transaction. */
export async function resetPassword(db: Db, email: string, hasher: Hasher): Promise<ResetResult> {
  const find = db.prepare<[string], { uid: string; email: string }>('SELECT uid, email FROM accounts WHERE email_key = ?');
  const account = find.get(emailKey(email.trim()));
  if (!account) throw new AdminError(`no hay ninguna cuenta con el correo ${printable(email.trim())}`);
  const password = newRandomPassword();
  const hash = await hasher.hash(password);
  const sessionsEnded = db.transaction(() => {
    db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, account.uid);
    return db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?').run(account.uid).changes;
  })();
  return { email: account.email, password, sessionsEnded };
}

export interface UserRow {
  readonly email: string;
  /** The name the person shows (the one chosen in Ajustes, else the registration's), or null. */
  readonly name: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly meals: number;
}

/** Every account, oldest first, with what an operator needs to tell them apart; no password material. */
export function listUsers(db: Db): UserRow[] {
  const rows = db
    .prepare<[], { email: string; created_at: number; display_name: string | null; name: string | null; meals: number }>(
      // Only texts are names: a field of another kind would come out as its JSON.
      `SELECT a.email, a.created_at,
              CASE WHEN json_type(d.fields, '$.display_name') = 'text' THEN json_extract(d.fields, '$.display_name') END AS display_name,
              CASE WHEN json_type(d.fields, '$.name') = 'text' THEN json_extract(d.fields, '$.name') END AS name,
              (SELECT COUNT(*) FROM documents m WHERE m.collection = 'users/' || a.uid || '/meals') AS meals
       FROM accounts a LEFT JOIN documents d ON d.path = 'users/' || a.uid
       ORDER BY a.created_at, a.email`,
    )
    .all();
  const text = (v: string | null) => (v !== null && v.trim() !== '' ? v : null);
  return rows.map((r) => ({ email: r.email, name: text(r.display_name) ?? text(r.name), createdAt: r.created_at, meals: r.meals }));
}

/**
 * Text from the database as it may be printed on a terminal: control characters (an escape
 * sequence in a name could rewrite the operator's screen) become "?".
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, '?');
}

/** The list as aligned columns under a Spanish header. */
export function formatUsers(rows: readonly UserRow[]): string {
  const header = ['correo', 'nombre', 'creada', 'comidas'];
  const cells = rows.map((r) => [
    printable(r.email),
    printable(r.name ?? '-'),
    formatDate(new Date(r.createdAt), 'yyyy-MM-dd HH:mm'),
    String(r.meals),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => [...c[i]].length)));
  const line = (c: readonly string[]) =>
    c.map((cell, i) => (i === c.length - 1 ? cell.padStart(widths[i]) : cell + ' '.repeat(widths[i] - [...cell].length))).join('  ');
  const total = `${rows.length} ${rows.length === 1 ? 'cuenta' : 'cuentas'}`;
  return [line(header), ...cells.map(line), total].join('\n') + '\n';
}
