// @vitest-environment node
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { rowCells } from '../src/core/rows';
import { Timestamp } from '../src/core/values';
import type { WireFields } from '../src/core/wire';
import { DEFAULT_CONFIG } from './config';
import { DB_FILE, openDatabase } from './db';
import { DocumentRepo } from './documents';
import { asUser, build, http } from './test_helpers';

/**
 * `fixtures/schema_v1.sqlite` was written by the server before the timestamp index (schema
 * version 1): two accounts (password "secreto123"), Ana's profile with Beto as a friend, five
 * meals of Ana's of which the third was deleted, one without a timestamp, and one of Beto's.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'schema_v1.sqlite');
/**
 * The cast is unchecked: a JSON file of another shape would show up only as failing queries below.
 * `ana` and `beto` serve as account uids in document paths, and `ids` as ids of Ana's meals.
 */
const IDS = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'schema_v1.json'), 'utf8')) as {
  ana: string;
  beto: string;
  ids: string[];
};

/**
 * Each test works on its own copy, since opening the database migrates the file in place and the
 * fixture has to stay at version 1. The copy takes the name `DB_FILE` because that is the one
 * `openDatabase` looks for in a directory. The caller removes the directory.
 */
function fixtureDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mesa-viva-migrate-'));
  copyFileSync(FIXTURE, join(dir, DB_FILE));
  return dir;
}

/**
 * Months count from zero, so 2 is March: `at(9)` is 2026-03-10 09:00 UTC, in whole seconds with no
 * nanoseconds.
 */
const at = (hour: number) => new Timestamp(Date.UTC(2026, 2, 10, hour) / 1000, 0);

/** Writes meals of Beto's into the old schema, as that server stored them; the database stays open. */
function withOldMeals(dir: string, meals: readonly (readonly [string, object])[]): Database.Database {
  // Opened with the driver itself: `openDatabase` would migrate the file before the old rows were
  // in it.
  const old = new Database(join(dir, DB_FILE));
  const insert = old.prepare('INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?)');
  const collection = `users/${IDS.beto}/meals`;
  // One transaction makes thousands of inserts a single commit. `seq` is left out, so SQLite
  // numbers the meals in the order given.
  old.transaction(() => {
    for (const [id, fields] of meals) insert.run(`${collection}/${id}`, collection, id, JSON.stringify(fields));
  })();
  return old;
}

describe('a database of the previous schema', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  // Tests register theirs before opening anything, which gets it removed even when an expectation
  // fails.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is migrated at start and answers queries as before, through the new index', () => {
    const dir = fixtureDir();
    dirs.push(dir);
    const db = openDatabase(dir, { synchronous: 'normal' });
    try {
      // The version equals the number of entries in `MIGRATIONS`; the fixture starts at 1, so five
      // steps run here. Appending a migration means raising this number.
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const repo = new DocumentRepo(db);
      const meals = `users/${IDS.ana}/meals`;
      // Delivery order and gaps survive: the deleted meal stays gone, the others keep their order.
      expect(repo.run({ collection: meals }).map((d) => d.fields.name)).toEqual([
        'Comida 0',
        'Comida 1',
        'Comida 3',
        'Comida 4',
        'Sin hora',
      ]);
      // The range takes in 9:00 and leaves out 22:00. "Sin hora" has no timestamp to compare, so
      // it drops out here although the unfiltered query lists it.
      const today = repo.run({
        collection: meals,
        where: [
          { op: 'gte', field: 'timestamp', value: at(9) },
          { op: 'lt', field: 'timestamp', value: at(22) },
        ],
        orderBy: { field: 'timestamp', direction: 'desc' },
      });
      expect(today.map((d) => d.fields.name)).toEqual(['Comida 3', 'Comida 4', 'Comida 1', 'Comida 0']);
      expect(repo.run({ collection: 'users', where: [{ op: 'idIn', ids: [IDS.beto] }] }).map((d) => d.fields.name)).toEqual(['Beto']);
      // The code is read from the migrated profile rather than written out, then searched for,
      // which must lead back to the same account.
      const code = repo.get(`users/${IDS.ana}`)?.fields.friend_code;
      expect(repo.run({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: String(code) }] }).map((d) => d.id)).toEqual([
        IDS.ana,
      ]);
      // A new document comes after every migrated one.
      const added = repo.add(meals, { name: 'Nueva' });
      // Without an ordering, documents come in `seq` order. The migration copied the old numbers,
      // and a new row gets one above the highest.
      expect(repo.run({ collection: meals }).at(-1)?.id).toBe(added.id);
      const indexes = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'")
        .all();
      // `sqlite_autoindex_documents_1` is SQLite's own index for the UNIQUE `path`, renamed along
      // with the table. `documents_by_collection` must no longer be there.
      expect(indexes.map((r) => r.name).sort()).toEqual(['documents_by_timestamp', 'sqlite_autoindex_documents_1', 'users_by_friend_code']);
    } finally {
      db.close();
    }
  });

  it('earns the stored meals their points once, and the profiles their scores', () => {
    const dir = fixtureDir();
    dirs.push(dir);
    // Beto's meals: a day that meets his goal of 1500, one that does not, and one from before his
    // account existed.
    const meal = (id: string, kcal: number, day: string) => [id, { calories: { $int: String(kcal) }, date_str: day, name: id }] as const;
    const old = withOldMeals(dir, [
      meal('m1', 700, '2026-03-11'),
      meal('m2', 650, '2026-03-11'),
      meal('m3', 300, '2026-03-12'),
      meal('m4', 1500, '2026-03-01'),
    ]);
    // The goal has to be stored before the migration, which reads it from the profile. The score
    // starts at 0, so the 30 expected below can only come from the backfill.
    old
      .prepare('UPDATE documents SET fields = ? WHERE path = ?')
      .run(JSON.stringify({ daily_goal: { $int: '1500' }, name: 'Beto', social_score: { $int: '0' }, uid: IDS.beto }), `users/${IDS.beto}`);
    old.close();

    // Both accounts were created on 2026-03-10; the server starts in December.
    const db = openDatabase(dir, { synchronous: 'normal', now: () => Date.UTC(2026, 11, 20, 12) });
    try {
      const rows = db
        .prepare<[], { uid: string; day: string; points: number }>('SELECT uid, day, points FROM day_points ORDER BY uid, day')
        .all();
      // March 11 adds up to 700 + 650 = 1350 kcal and earns 20; March 12 has 300 and earns 10.
      // March 1 comes to zero points, and a day without points has no row.
      expect(rows.filter((r) => r.uid === IDS.beto)).toEqual([
        { uid: IDS.beto, day: '2026-03-11', points: 20 },
        { uid: IDS.beto, day: '2026-03-12', points: 10 },
      ]);
      // Ana: 1200 kcal on 2026-03-10 against the default 2000, and a meal without a day.
      expect(rows.filter((r) => r.uid === IDS.ana)).toEqual([{ uid: IDS.ana, day: '2026-03-10', points: 10 }]);
      const repo = new DocumentRepo(db);
      // 20 + 10, as a bigint: `toBe` would reject the plain number 30.
      expect(repo.get(`users/${IDS.beto}`)?.fields.social_score).toBe(30n);
      expect(repo.get(`users/${IDS.ana}`)?.fields).toMatchObject({ social_score: 10n, name: 'Ana Pérez', friend_code: 'Ana#2627' });
      // Stored with the keys in order, as every write stores them.
      const stored =
        db.prepare<[string], { fields: string }>('SELECT fields FROM documents WHERE path = ?').get(`users/${IDS.ana}`)?.fields ?? '';
      const keys = Object.keys(JSON.parse(stored) as object);
      // Sorting a copy matters: `sort` works in place, and sorting `keys` itself would compare the
      // array with itself and always pass.
      expect(keys).toEqual([...keys].sort());
      // Every day with meals has its totals, in the window or not, so a later write moves them
      // without reading the day again.
      const totals = db
        .prepare<[string], { day: string; meals: number; calories: number }>(
          'SELECT day, meals, calories FROM day_meals WHERE uid = ? ORDER BY day',
        )
        .all(IDS.beto);
      // Calories are held in millionths, so 1350 kcal reads 1350_000_000. March 1 is listed
      // despite earning nothing.
      expect(totals).toEqual([
        { day: '2026-03-01', meals: 1, calories: 1500_000_000 },
        { day: '2026-03-11', meals: 2, calories: 1350_000_000 },
        { day: '2026-03-12', meals: 1, calories: 300_000_000 },
      ]);
    } finally {
      db.close();
    }
  });

  it('gives every stored document its row, which the writes keep in step and a write of the fields alone drops', () => {
    const dir = fixtureDir();
    dirs.push(dir);
    // More meals than the migration takes at a time.
    withOldMeals(
      dir,
      Array.from({ length: 2500 }, (_, i) => [`v${i}`, { calories: { $int: String(i) }, name: `Vieja ${i}` }] as const),
    ).close();
    const db = openDatabase(dir, { synchronous: 'normal' });
    try {
      const all = db.prepare<[], { path: string; fields: string; shape: string | null; cells: string | null }>(
        'SELECT path, fields, shape, cells FROM documents',
      );
      const rowOf = (path: string) => {
        const r = all.all().find((d) => d.path === path);
        return r ? { shape: r.shape, cells: r.cells } : undefined;
      };
      const migrated = all.all();
      // Guards the loop below against passing on too few rows. The migration reads 1000 at a time,
      // so this many takes three rounds and crosses two boundaries between them.
      expect(migrated.length).toBeGreaterThan(2505);
      for (const d of migrated) expect({ shape: d.shape, cells: d.cells }, d.path).toEqual(rowCells(JSON.parse(d.fields) as WireFields));

      const repo = new DocumentRepo(db);
      const meals = `users/${IDS.ana}/meals`;
      const path = `${meals}/${IDS.ids[0]}`;
      const existing = repo.get(path);
      repo.put(path, meals, IDS.ids[0], { name: 'Otra', calories: 5n }, existing);
      // Fields are in key order, not the order given to `put`, and `cells` follows the order of
      // `shape`.
      expect(rowOf(path)).toEqual({ shape: 'calories:i,name:s', cells: '5,"Otra"' });
      const added = repo.add(meals, { name: 'Nueva' });
      expect(rowOf(`${meals}/${added.id}`)).toEqual({ shape: 'name:s', cells: '"Nueva"' });

      // Changing `fields` while `shape` and `cells` stay as they were is what fires the trigger
      // `documents_row_follows_fields`. It clears both, so a row never describes older fields.
      db.prepare('UPDATE documents SET fields = ? WHERE path = ?').run(JSON.stringify({ name: 'A mano' }), path);
      expect(rowOf(path)).toEqual({ shape: null, cells: null });
    } finally {
      db.close();
    }
  });

  it('keeps its accounts: the owner signs in and reads her meals over the socket', async () => {
    const dir = fixtureDir();
    dirs.push(dir);
    const server = await build({}, dir);
    try {
      const signIn = await http(server, 'POST', '/api/session', { body: { email: 'ana@example.com', password: 'secreto123' } });
      expect(signIn.status).toBe(200);
      // The cookie from the sign-in above is handed on, so the socket belongs to the session just
      // opened on the migrated account.
      const socket = await asUser(server, { uid: IDS.ana, email: 'ana@example.com', password: 'secreto123', cookie: signIn.cookie! });
      const listed = await socket.ok({
        type: 'query',
        query: { collection: `users/${IDS.ana}/meals`, where: [{ op: 'idIn', ids: IDS.ids }] },
      });
      expect(listed.docs?.map((d) => d.fields.name)).toEqual(['Comida 0', 'Comida 1', 'Comida 3', 'Comida 4']);
      await socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('durability', () => {
  it('waits for the disk at every commit unless the setting relaxes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mesa-viva-sync-'));
    try {
      // SQLite's numbers: 2 is FULL, 1 NORMAL.
      for (const [options, level] of [
        [{}, 2],
        [{ synchronous: 'full' }, 2],
        [{ synchronous: 'normal' }, 1],
      ] as const) {
        // `synchronous` belongs to the connection and is not stored in the file, so the same
        // directory can be reopened with each option in turn.
        const db = openDatabase(dir, options);
        expect(db.pragma('synchronous', { simple: true }), JSON.stringify(options)).toBe(level);
        db.close();
      }
      // The same check through a whole server, showing that the configured default reaches its
      // connection.
      const server = await build({ synchronous: DEFAULT_CONFIG.synchronous }, dir);
      expect(server.app.db.pragma('synchronous', { simple: true })).toBe(2);
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
