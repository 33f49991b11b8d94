/**
 * Reading query results without holding the server's one thread. A result of up to a slice is
 * read at once on the main connection, as almost every screen's query is. A larger one (a whole
 * history of tens of thousands of meals) is read on a read-only connection of its own, inside a
 * read transaction so it is one consistent snapshot, a slice of rows per turn of the event loop:
 * other people's requests are answered between the slices, and writes go on meanwhile (WAL lets
 * the snapshot stand while they commit).
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { matchesQuery, documentOrder, type Query, type StoredDocument } from '../src/core/query';
import type { Fields } from '../src/core/values';
import type { Db } from './db';
import { DocumentRepo, rowOf, toStored, type RawRow, type Row } from './documents';
import type { Loaded } from './live_hub';
import type { RowCells } from '../src/core/rows';

/** The row form a row was stored with, if any. */
function storedRow(shape: string | null, cells: string | null): RowCells | null {
  return shape === null || cells === null ? null : { shape, cells };
}

/** Rows read at once on the main connection; a result beyond this is read in slices. */
export const SLICE_ROWS = 1000;
/** The longest a slice runs before the event loop gets a turn for others. */
const SLICE_MS = 8;
/** Large reads running at once; more wait for one of these connections. */
const READ_CONNECTIONS = 2;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A row SQL alone decided, decoded only if something asks for its fields: the owner's view of it
 * is the stored JSON as it stands, so a whole history goes out without a field being read. One
 * object per row, as a history has tens of thousands.
 */
class UndecodedRow implements Loaded, StoredDocument {
  readonly id: string;
  readonly seq: number;
  readonly stored: string;
  private decoded: Fields | undefined;

  constructor(private readonly data: RawRow) {
    this.seq = data[0];
    this.id = data[1];
    this.stored = data[2];
  }

  get doc(): StoredDocument {
    return this;
  }

  get fields(): Fields {
    return (this.decoded ??= toStored(rowOf(this.data)).fields);
  }

  get row(): RowCells | null {
    return storedRow(this.data[3], this.data[4]);
  }
}

/**
 * The engine confirms a slice of what SQL selected: decoded, with the stored JSON kept for the
 * owner's view. A row SQL alone decided is taken as it is; one it did not, in a query it answers
 * alone otherwise, is the engine's to place, so the result is then sorted at the end. Returns
 * whether the slice kept the query's order (with what came before it).
 */
function confirm(rows: readonly RawRow[], q: Query, into: Loaded[], order: (a: Loaded, b: Loaded) => number): boolean {
  let inOrder = true;
  for (const raw of rows) {
    const exact = raw[5];
    if (exact === 1) {
      into.push(new UndecodedRow(raw));
      continue;
    }
    if (exact === 0) inOrder = false;
    const row: Row = rowOf(raw);
    const doc = toStored(row);
    if (!matchesQuery(doc, q)) continue;
    const l = { doc, stored: row.fields, row: storedRow(row.shape, row.cells) };
    if (into.length > 0 && order(into[into.length - 1], l) > 0) inOrder = false;
    into.push(l);
  }
  return inOrder;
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
    /** How long one slice may run; 0: one batch of `sliceRows` per slice. */
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** The query's matches in its order: at once when they fit in a slice, otherwise later. */
  read(q: Query): Loaded[] | Promise<Loaded[]> {
    const { statement, params } = this.repo.narrowed(q);
    const rows: RawRow[] = [];
    for (const row of statement.iterate(...params)) {
      rows.push(row);
      // Leaving the loop resets the statement.
      if (rows.length > this.sliceRows) break;
    }
    if (rows.length <= this.sliceRows) {
      const out: Loaded[] = [];
      const o = order(q);
      return confirm(rows, q, out, o) ? out : out.sort(o);
    }
    return this.inSlices(q);
  }

  /**
   * Reads on a connection of its own. When one is free, the snapshot is taken at once, before
   * anything else is written; otherwise when one becomes free.
   */
  private inSlices(q: Query): Promise<Loaded[]> {
    const conn = this.free();
    if (conn) return this.startOn(conn, q);
    return new Promise<ReadConnection>((resolve) => this.queue.push(resolve)).then((c) => this.startOn(c, q));
  }

  private startOn(conn: ReadConnection, q: Query): Promise<Loaded[]> {
    let start: ReturnType<QueryReader['begin']>;
    try {
      start = this.begin(conn, q);
    } catch (e) {
      if (conn.db.inTransaction) conn.db.exec('COMMIT');
      this.release(conn);
      return Promise.reject(e);
    }
    return this.sliced(conn, q, start);
  }

  /** Opens the read transaction and steps to the first row, which fixes the snapshot. */
  private begin(conn: ReadConnection, q: Query): { rows: IterableIterator<RawRow>; first: IteratorResult<RawRow> } {
    conn.db.exec('BEGIN');
    const { statement, params } = conn.repo.narrowed(q);
    const rows = statement.iterate(...params);
    return { rows, first: rows.next() };
  }

  private async sliced(
    conn: ReadConnection,
    q: Query,
    start: { rows: IterableIterator<RawRow>; first: IteratorResult<RawRow> },
  ): Promise<Loaded[]> {
    const out: Loaded[] = [];
    const o = order(q);
    let inOrder = true;
    const { rows } = start;
    let next = start.first;
    try {
      for (;;) {
        const until = performance.now() + this.sliceMs;
        // Batches of rows, as many as fit in the time of one slice. The order is confirmed as
        // they come: SQL gives it, so sorting at the end is needed only when some document holds
        // an ordering value of an unusual kind.
        do {
          const batch: RawRow[] = [];
          for (let n = 0; !next.done && n < this.sliceRows; n++) {
            batch.push(next.value);
            next = rows.next();
          }
          if (!confirm(batch, q, out, o)) inOrder = false;
        } while (!next.done && performance.now() < until);
        if (next.done) break;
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
    return inOrder ? out : out.sort(o);
  }

  /** An idle read connection, or a new one while fewer than READ_CONNECTIONS are open; null when all are busy. */
  private free(): ReadConnection | null {
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.opened >= READ_CONNECTIONS) return null;
    this.opened++;
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return { db, repo: new DocumentRepo(db) };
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
