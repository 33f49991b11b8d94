/**
 * Reading query results without holding the server's one thread. A result of up to a slice is
 * read at once on the main connection, as almost every screen's query is. A larger one (a whole
 * history of tens of thousands of meals) is read on a read-only connection of its own, inside a
 * read transaction so it is one consistent snapshot, a slice of rows per turn of the event loop:
 * other people's requests are answered between the slices, and writes go on meanwhile (WAL lets
 * the snapshot stand while they commit).
 */
import Database from 'better-sqlite3';
import { matchesQuery, documentOrder, type Query } from '../src/core/query';
import type { Db } from './db';
import { DocumentRepo, toStored, type Row } from './documents';
import type { Loaded } from './live_hub';

/** Rows decoded per turn: a few milliseconds of work. */
export const SLICE_ROWS = 1000;
/** Large reads running at once; more wait for one of these connections. */
const READ_CONNECTIONS = 2;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The engine confirms a slice of what SQL selected: decoded, with the stored JSON kept for the owner's view. */
function confirm(rows: readonly Row[], q: Query, into: Loaded[]): void {
  for (const row of rows) {
    const doc = toStored(row);
    if (matchesQuery(doc, q)) into.push({ doc, stored: row.fields });
  }
}

interface ReadConnection {
  readonly db: Db;
  readonly repo: DocumentRepo;
}

export class QueryReader {
  private readonly idle: ReadConnection[] = [];
  private readonly queue: ((c: ReadConnection) => void)[] = [];
  private opened = 0;
  private closed = false;

  constructor(
    private readonly repo: DocumentRepo,
    /** The database file, opened again read-only for large reads. */
    private readonly file: string,
    private readonly sliceRows = SLICE_ROWS,
  ) {}

  /** The query's matches in its order: at once when they fit in a slice, otherwise later. */
  read(q: Query): Loaded[] | Promise<Loaded[]> {
    const { statement, params } = this.repo.narrowed(q);
    const rows: Row[] = [];
    for (const row of statement.iterate(...params)) {
      rows.push(row);
      // Leaving the loop resets the statement.
      if (rows.length > this.sliceRows) break;
    }
    if (rows.length <= this.sliceRows) {
      const out: Loaded[] = [];
      confirm(rows, q, out);
      return out.sort(order(q));
    }
    return this.inSlices(q);
  }

  private async inSlices(q: Query): Promise<Loaded[]> {
    const conn = await this.acquire();
    const out: Loaded[] = [];
    try {
      conn.db.exec('BEGIN');
      const { statement, params } = conn.repo.narrowed(q);
      const rows = statement.iterate(...params);
      for (;;) {
        const slice: Row[] = [];
        let done = false;
        while (slice.length < this.sliceRows) {
          const next = rows.next();
          if (next.done) {
            done = true;
            break;
          }
          slice.push(next.value);
        }
        confirm(slice, q, out);
        if (done) break;
        await nextTurn();
        if (this.closed) {
          rows.return?.();
          throw new Error('the server is closing');
        }
      }
    } finally {
      if (conn.db.inTransaction) conn.db.exec('COMMIT');
      this.release(conn);
    }
    // SQL delivered them in order already: this sort is one pass.
    return out.sort(order(q));
  }

  private acquire(): Promise<ReadConnection> {
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    if (this.opened < READ_CONNECTIONS) {
      this.opened++;
      const db = new Database(this.file, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      return Promise.resolve({ db, repo: new DocumentRepo(db) });
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(conn: ReadConnection): void {
    const waiter = this.queue.shift();
    if (waiter) waiter(conn);
    else if (this.closed) conn.db.close();
    else this.idle.push(conn);
  }

  close(): void {
    this.closed = true;
    for (const c of this.idle.splice(0)) c.db.close();
  }
}

function order(q: Query): (a: Loaded, b: Loaded) => number {
  const o = documentOrder(q);
  return (a, b) => o(a.doc, b.doc);
}
