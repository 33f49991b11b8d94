/**
 * The SQLite database: one file in the data directory, in WAL mode so readers never wait for
 * the writer. The schema is brought up to date at start-up by numbered migrations recorded
 * in `user_version`, so an existing data directory keeps its accounts, sessions and documents.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { backfillDayPoints } from './day_points';
import { rowCells } from '../src/core/rows';
import type { WireFields } from '../src/core/wire';

export type Db = Database.Database;

export const DB_FILE = 'mesa_viva.sqlite';

/**
 * One step of the schema: SQL, or a function for a step that needs the server's own rules (it
 * gets the server clock's now, in milliseconds).
 */
type Migration = string | ((db: Db, nowMs: number) => void);

/** Each entry moves the schema one version on; never edit one that has shipped, append. */
const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    -- lower-cased address, so the same person cannot register twice with other capitals
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_uid ON sessions(uid);

  -- seq is the insertion order that queries without an ordering deliver in; AUTOINCREMENT
  -- keeps it from ever being reused after a delete.
  CREATE TABLE documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL
  ) STRICT;
  CREATE INDEX documents_by_collection ON documents(collection, seq);
  CREATE UNIQUE INDEX users_by_friend_code ON documents(json_extract(fields, '$.friend_code')) WHERE collection = 'users';
  `,
  `
  -- Browsers that have signed in to an account, by the SHA-256 of their device cookie's id.
  CREATE TABLE known_devices (
    device_hash TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (device_hash, uid)
  ) STRICT, WITHOUT ROWID;
  `,
  // Queries filter and order meals by their timestamp's seconds, now through an index; a plain
  // rowid takes the place of AUTOINCREMENT (a reused last number after a delete still comes after
  // every stored document, which is all the delivery order needs), and the index by collection
  // and sequence goes: the timestamp index starts with the collection too.
  `
  CREATE TABLE documents_v2 (
    seq INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL
  ) STRICT;
  INSERT INTO documents_v2 (seq, path, collection, id, fields) SELECT seq, path, collection, id, fields FROM documents ORDER BY seq;
  DROP TABLE documents;
  DELETE FROM sqlite_sequence WHERE name = 'documents';
  ALTER TABLE documents_v2 RENAME TO documents;
  CREATE INDEX documents_by_timestamp ON documents(collection, json_extract(fields, '$.timestamp."$ts"[0]'));
  CREATE UNIQUE INDEX users_by_friend_code ON documents(json_extract(fields, '$.friend_code')) WHERE collection = 'users';
  `,
  // Points per account and day, which the profile's score sums, and each day's running totals
  // of meals and calories, which a meal write moves. Existing meals earn their points once, here.
  (db, nowMs) => {
    db.exec(`
      CREATE TABLE day_points (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        points INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE day_meals (
        uid TEXT NOT NULL,
        day TEXT NOT NULL,
        meals INTEGER NOT NULL,
        calories INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      ) STRICT, WITHOUT ROWID;
    `);
    backfillDayPoints(db, nowMs);
  },
  // Meals are read newest first: the timestamp index holds the nanoseconds too, in that order,
  // so a whole history comes off the index in its order (ties in insertion order) with no meal's
  // fields read to sort it.
  `
  DROP INDEX documents_by_timestamp;
  CREATE INDEX documents_by_timestamp ON documents(collection, json_extract(fields, '$.timestamp."$ts"[0]') DESC, json_extract(fields, '$.timestamp."$ts"[1]') DESC);
  `,
  // Each document also in the form of a row of an answer in rows (see src/core/rows.ts), made
  // when it is written, so a whole history goes out without a document being read. A write of
  // the fields that does not write the row as well (none of the server's own) leaves no row,
  // and that document's row is made when it is sent.
  (db) => {
    db.exec(`
      ALTER TABLE documents ADD COLUMN shape TEXT;
      ALTER TABLE documents ADD COLUMN cells TEXT;
      CREATE TRIGGER documents_row_follows_fields AFTER UPDATE OF fields ON documents
        WHEN NEW.fields IS NOT OLD.fields AND NEW.shape IS OLD.shape AND NEW.cells IS OLD.cells
        BEGIN UPDATE documents SET shape = NULL, cells = NULL WHERE seq = NEW.seq; END;
    `);
    const write = db.prepare<[string, string, number]>('UPDATE documents SET shape = ?, cells = ? WHERE seq = ?');
    // A thousand at a time: a large database is never held whole in memory.
    const next = db.prepare<[number], { seq: number; fields: string }>(
      'SELECT seq, fields FROM documents WHERE seq > ? ORDER BY seq LIMIT 1000',
    );
    for (let rows = next.all(Number.MIN_SAFE_INTEGER); rows.length > 0; rows = next.all(rows[rows.length - 1].seq)) {
      for (const row of rows) {
        const { shape, cells } = rowCells(JSON.parse(row.fields) as WireFields);
        write.run(shape, cells, row.seq);
      }
    }
  },
];

/**
 * How far a commit goes before it is acknowledged. FULL: to the disk, so an acknowledged write
 * survives a power cut or an OS crash; NORMAL: to the OS, which survives a killed server but
 * may lose the last commits to a power cut, for a fraction of the cost of each commit.
 */
export type Synchronous = 'full' | 'normal';

export interface DatabaseOptions {
  readonly synchronous?: Synchronous;
  /** The server clock, for migrations that work out points; the system clock unless a test sets one. */
  readonly now?: () => number;
}

export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, options.now ?? Date.now);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db, now: () => number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server understands (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db, now());
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
