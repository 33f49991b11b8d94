// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Op } from '../src/core/frames';
import type { Db } from './db';
import type { Committed } from './documents';
import { OpQueue, type Journal, type Outcome, type QueueMember, type WriteOp } from './op_queue';
import { tempDatabase } from './test_helpers';

/** A socket stand-in: each write inserts its id into a table (or throws what it is told), each read lists the table. */
class Member implements QueueMember {
  closed = false;
  /**
   * The tests flip this by hand. While it is true the queue keeps this member's operations
   * waiting, and `resume` is called after it turns false to set them going again.
   */
  busy = false;
  /**
   * Answers in the order they were delivered, each led by the operation's id: `1:ok`, `2:no` or
   * `2:read a1`.
   */
  readonly heard: string[] = [];

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly refuse: (op: WriteOp) => unknown = () => null,
  ) {}

  write(op: WriteOp): Committed | null {
    // Called inside a transaction that is already open, better-sqlite3 turns this one into a
    // savepoint, so a throw undoes this insert and leaves the group's earlier ones in place.
    return this.db.transaction(() => {
      this.db.prepare('INSERT INTO t (v) VALUES (?)').run(`${this.name}${op.id}`);
      const refusal = this.refuse(op);
      // Thrown after the insert, so a refused write has a row to take back; refusing first would
      // prove nothing about the rollback.
      if (refusal) throw refusal;
      return null;
    })();
  }

  written(op: WriteOp, outcome: Outcome): void {
    this.heard.push('error' in outcome ? `${op.id}:${String((outcome.error as Error).message)}` : `${op.id}:ok`);
  }

  other(op: Op): void {
    // Reads the table at the moment it is called, so the recorded rows show which writes came
    // before this operation.
    const rows = this.db.prepare<[], { v: string }>('SELECT v FROM t ORDER BY rowid').all();
    this.heard.push(`${op.id}:read ${rows.map((r) => r.v).join(',')}`);
  }
}

const writeOp = (id: number): Op => ({ type: 'delete', id, path: { kind: 'meal', uid: 'u', collection: 'users/u/meals', id: `m${id}` } });
const read = (id: number): Op => ({ type: 'ping', id });
/**
 * Resolves in a later turn of the event loop, once the synchronous submits and their microtasks
 * are over.
 */
const flushed = () => new Promise((resolve) => setImmediate(resolve));

describe('OpQueue', () => {
  let temp: ReturnType<typeof tempDatabase>;
  let commits: number;
  /** Makes the next COMMIT fail with this error (the database's own refusal). */
  let failCommit: Error | null;
  beforeEach(() => {
    temp = tempDatabase();
    temp.db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    commits = 0;
    failCommit = null;
    // Bound before the spy replaces `exec`, since calling `temp.db.exec` from the mock would call
    // the mock again.
    const exec = temp.db.exec.bind(temp.db);
    vi.spyOn(temp.db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'COMMIT' && failCommit) {
        const e = failCommit;
        // Cleared before throwing, so only one COMMIT fails. The real statement is not run then,
        // which leaves the transaction open for the queue to roll back.
        failCommit = null;
        throw e;
      }
      // Counts group commits only: the savepoints of `write` do not pass through here as a COMMIT,
      // nor does a failure injected above.
      if (sql === 'COMMIT') commits++;
      return exec(sql);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp.dispose();
  });
  const stored = () =>
    temp.db
      .prepare<[], { v: string }>('SELECT v FROM t ORDER BY rowid')
      .all()
      .map((r) => r.v);

  it('commits the writes of one turn together and acknowledges each after the commit; a refused one takes back only itself', async () => {
    const refusal = new Error('no');
    const journal: Journal = { commit: vi.fn(), rollback: vi.fn() };
    const queue = new OpQueue(temp.db, journal);
    const a = new Member(temp.db, 'a');
    const b = new Member(temp.db, 'b', (op) => (op.id === 2 ? refusal : null));
    queue.submit(a, writeOp(1));
    queue.submit(b, writeOp(2));
    queue.submit(b, writeOp(3));
    queue.submit(a, writeOp(4));
    expect(a.heard).toEqual([]); // nothing is answered before the commit
    await flushed();
    expect(commits).toBe(1);
    expect(journal.commit).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(['a1', 'b3', 'a4']);
    expect([a.heard, b.heard]).toEqual([
      ['1:ok', '4:ok'],
      ['2:no', '3:ok'],
    ]);
  });

  it('commits before any other operation, so it sees the writes before it and is answered after them', async () => {
    const queue = new OpQueue(temp.db);
    const a = new Member(temp.db, 'a');
    queue.submit(a, writeOp(1));
    queue.submit(a, read(2));
    // The read closes the first group, so this write falls into a second one: two commits, and the
    // read lists `a1` without `a3`.
    queue.submit(a, writeOp(3));
    await flushed();
    expect(commits).toBe(2);
    expect(a.heard).toEqual(['1:ok', '2:read a1', '3:ok']);
  });

  it('fails every write of the group when the commit fails (a full disk), and acknowledges none', async () => {
    failCommit = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const journal: Journal = { commit: vi.fn(), rollback: vi.fn() };
    const queue = new OpQueue(temp.db, journal);
    const a = new Member(temp.db, 'a');
    const b = new Member(temp.db, 'b');
    queue.submit(a, writeOp(1));
    queue.submit(b, writeOp(2));
    await flushed();
    expect([a.heard, b.heard]).toEqual([['1:database or disk is full'], ['2:database or disk is full']]);
    expect(journal.rollback).toHaveBeenCalled();
    expect(journal.commit).not.toHaveBeenCalled();
    expect(temp.db.inTransaction).toBe(false);
    expect(stored()).toEqual([]);
  });

  it('fails the writes before one that made SQLite roll back the whole transaction', async () => {
    const queue = new OpQueue(temp.db);
    const a = new Member(temp.db, 'a');
    const b = new Member(temp.db, 'b', () => {
      // Takes the insert of write 1 away along with that of write 2, so both must hear the error;
      // write 3 then needs a new transaction and is the only row left.
      temp.db.exec('ROLLBACK'); // as SQLite does itself on some failures
      return new Error('rolled back');
    });
    queue.submit(a, writeOp(1));
    queue.submit(b, writeOp(2));
    queue.submit(a, writeOp(3));
    await flushed();
    expect([a.heard, b.heard]).toEqual([['1:rolled back', '3:ok'], ['2:rolled back']]);
    expect(stored()).toEqual(['a3']);
  });

  it("holds a busy member's later operations, in their order, until it resumes; others go on", async () => {
    const queue = new OpQueue(temp.db);
    const a = new Member(temp.db, 'a');
    const b = new Member(temp.db, 'b');
    a.busy = true;
    queue.submit(a, writeOp(1));
    queue.submit(b, writeOp(2));
    queue.submit(a, read(3));
    await flushed();
    expect([a.heard, b.heard]).toEqual([[], ['2:ok']]);
    a.busy = false;
    // Submitted when no longer busy but before `resume`, it must still wait behind 1 and 3, which
    // were held earlier.
    queue.submit(a, writeOp(4));
    queue.resume(a);
    await flushed();
    // The read lists `b2` first because b's write went through while a was held.
    expect(a.heard).toEqual(['1:ok', '3:read b2,a1', '4:ok']);
  });
});
