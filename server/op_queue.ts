/**
 * Every socket's operations, run in the order each socket sent them, with the writes that arrive
 * together committed together. A commit that waits for the disk (synchronous=FULL) costs the
 * same for one row as for fifty, so when many people write at once, the writes read from the
 * sockets in one turn of the event loop share one transaction, each in a savepoint of its own (a
 * refused write takes back only itself). Each is acknowledged only after that commit: an
 * acknowledged write is committed, and durable as far as the setting asks.
 *
 * Anything but a write first commits the writes before it, so a read sees them, and every answer
 * goes out in the order of the operations.
 */
import type { Op } from '../src/core/frames';
import type { ParsedPath } from '../src/core/query';
import type { Db } from './db';
import type { Committed } from './documents';

export type WriteOp =
  Extract<Op, { type: 'set' | 'update' | 'add' }> | { readonly type: 'delete'; readonly id: number; readonly path: ParsedPath };

export function isWrite(op: Op): op is WriteOp {
  return op.type === 'set' || op.type === 'update' || op.type === 'add' || op.type === 'delete';
}

/** What a write came to: committed (null: nothing to change), or refused. */
export type Outcome = { readonly committed: Committed | null } | { readonly error: unknown };

export interface QueueMember {
  /** Gone: its operations are dropped. */
  readonly closed: boolean;
  /** Still answering an earlier operation (a large read): its later ones wait. */
  readonly busy: boolean;
  /** Runs a write inside the open transaction; throws to refuse it. */
  write(op: WriteOp): Committed | null;
  /** After the commit (or its failure): the write's answer. */
  written(op: WriteOp, outcome: Outcome): void;
  /** Runs anything else, after the writes before it are committed. */
  other(op: Op): void;
}

/** Bookkeeping that must follow the transaction: counts of what was written. */
export interface Journal {
  commit(): void;
  rollback(): void;
}

interface Item {
  readonly member: QueueMember;
  readonly op: Op;
}

export class OpQueue {
  private items: Item[] = [];
  private readonly deferred = new Map<QueueMember, Op[]>();
  private scheduled = false;
  /** Writes of the open transaction, in order. */
  private group: { member: QueueMember; op: WriteOp; outcome: Outcome }[] = [];

  constructor(
    private readonly db: Db,
    private readonly journal: Journal = { commit: () => {}, rollback: () => {} },
  ) {}

  submit(member: QueueMember, op: Op): void {
    const waiting = this.deferred.get(member);
    if (waiting) waiting.push(op);
    else this.items.push({ member, op });
    this.schedule();
  }

  /** The member is no longer busy: what it sent meanwhile runs next. */
  resume(member: QueueMember): void {
    const waiting = this.deferred.get(member);
    if (!waiting) return;
    this.deferred.delete(member);
    this.items.unshift(...waiting.map((op) => ({ member, op })));
    this.schedule();
  }

  forget(member: QueueMember): void {
    this.deferred.delete(member);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.items;
    this.items = [];
    try {
      for (const { member, op } of items) {
        if (member.closed) continue;
        const waiting = this.deferred.get(member);
        if (waiting || member.busy) {
          if (waiting) waiting.push(op);
          else this.deferred.set(member, [op]);
          continue;
        }
        if (isWrite(op)) this.write(member, op);
        else {
          this.commit();
          member.other(op);
        }
      }
    } finally {
      this.commit();
    }
  }

  private write(member: QueueMember, op: WriteOp): void {
    try {
      if (!this.db.inTransaction) this.db.exec('BEGIN IMMEDIATE');
      this.group.push({ member, op, outcome: { committed: member.write(op) } });
    } catch (error) {
      // Some failures (a full disk among them) make SQLite roll back the whole transaction:
      // the writes before this one are then lost too, and must not be acknowledged.
      if (!this.db.inTransaction) this.fail(error);
      this.group.push({ member, op, outcome: { error } });
    }
  }

  /** Every write of the open transaction so far fails with `error`. */
  private fail(error: unknown): void {
    this.journal.rollback();
    for (const w of this.group) if ('committed' in w.outcome) w.outcome = { error };
  }

  private commit(): void {
    if (this.db.inTransaction) {
      try {
        this.db.exec('COMMIT');
        this.journal.commit();
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        this.fail(error);
      }
    } else if (this.group.length > 0) {
      // Rolled back by SQLite itself: the journal was rolled back when that was seen.
      this.journal.commit();
    }
    const group = this.group;
    this.group = [];
    for (const w of group) w.member.written(w.op, w.outcome);
  }
}
