/**
 * Fair use per account, so that one account cannot slow the server for everyone, fill its disk,
 * or harvest profiles by trying friend codes: a write rate with a short burst, meals added per
 * server day and meals stored in all, and friend-code lookups per window, a lookup that finds
 * nobody counting more than one that finds someone (a harvester mostly misses).
 *
 * Counts live in memory, for the accounts that wrote or searched since the server started; the
 * stored meals of an account are counted in the database the first time it adds one. Each
 * refusal is a clear Spanish message, and nothing of the refused write is written.
 */
import { StoreError } from '../src/core/services';
import type { Db } from './db';
import type { Journal } from './op_queue';

export interface FairUseLimits {
  /** Writes per account per second, averaged; up to as many at once. */
  readonly writesPerSecond: number;
  /** Meals an account may add per day of the server's clock. */
  readonly mealsPerDay: number;
  /** Meals an account may hold in all. */
  readonly mealsMax: number;
  /** Friend-code lookups per account per window (one that finds nobody counts as `LOOKUP_MISS_COST`). */
  readonly friendLookupsMax: number;
  readonly friendLookupsWindowMs: number;
}

/** What a friend-code lookup that finds nobody costs, in lookups. */
export const LOOKUP_MISS_COST = 3;

export const FAIR_USE_MESSAGES = {
  writes: 'Demasiadas escrituras seguidas. Espera un momento.',
  lookups: 'Demasiadas búsquedas. Espera unos minutos.',
  mealsPerDay: (n: number) => `Has llegado al límite de ${n} comidas añadidas hoy. Podrás añadir más mañana.`,
  mealsMax: (n: number) => `Has llegado al máximo de ${n} comidas guardadas. Borra alguna para añadir otra.`,
} as const;

/** Accounts kept in a table before the idle ones are forgotten. */
const PRUNE_AT = 10_000;

/** Allowance that refills steadily up to its capacity. */
class Buckets {
  private readonly levels = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    /** Tokens regained per millisecond. */
    private readonly refill: number,
  ) {}

  private level(key: string, now: number): { tokens: number; at: number } {
    let l = this.levels.get(key);
    if (!l) {
      if (this.levels.size >= PRUNE_AT) this.prune(now);
      l = { tokens: this.capacity, at: now };
      this.levels.set(key, l);
    }
    l.tokens = Math.min(this.capacity, l.tokens + Math.max(0, now - l.at) * this.refill);
    l.at = now;
    return l;
  }

  /** Whether at least one token is there. */
  has(key: string, now: number): boolean {
    return this.level(key, now).tokens >= 1;
  }

  /** Takes `n` tokens, into debt if need be (a debt is waited off before the next use). */
  take(key: string, now: number, n: number): void {
    this.level(key, now).tokens -= n;
  }

  /** Full again: forgetting them changes nothing. */
  private prune(now: number): void {
    for (const [key, l] of this.levels) if (l.tokens + (now - l.at) * this.refill >= this.capacity) this.levels.delete(key);
  }
}

/** The server's calendar day of an instant. */
function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export class FairUse implements Journal {
  private readonly writes: Buckets;
  private readonly lookups: Buckets;
  private readonly addedToday = new Map<string, { day: string; count: number }>();
  /** Stored meals by collection, counted once, then kept up to date by every write. */
  private readonly stored = new Map<string, number>();
  private readonly countMeals;
  /** How to take back the counts of the open transaction if it does not commit. */
  private undo: (() => void)[] = [];

  constructor(
    db: Db,
    private readonly limits: FairUseLimits,
    private readonly now: () => number,
  ) {
    this.writes = new Buckets(limits.writesPerSecond, limits.writesPerSecond / 1000);
    this.lookups = new Buckets(limits.friendLookupsMax, limits.friendLookupsMax / limits.friendLookupsWindowMs);
    this.countMeals = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?');
  }

  /** One write of the account's allowance; refused past the rate. */
  write(uid: string): void {
    const now = this.now();
    if (!this.writes.has(uid, now)) throw new StoreError('resource-exhausted', FAIR_USE_MESSAGES.writes);
    this.writes.take(uid, now, 1);
  }

  private storedIn(collection: string): number {
    let n = this.stored.get(collection);
    if (n === undefined) {
      n = this.countMeals.get(collection)?.n ?? 0;
      this.stored.set(collection, n);
    }
    return n;
  }

  /** Before a new meal is written: refused past the day's or the total quota. */
  checkNewMeal(uid: string, collection: string): void {
    const today = this.addedToday.get(uid);
    if (today && today.day === dayOf(this.now()) && today.count >= this.limits.mealsPerDay) {
      throw new StoreError('resource-exhausted', FAIR_USE_MESSAGES.mealsPerDay(this.limits.mealsPerDay));
    }
    if (this.storedIn(collection) >= this.limits.mealsMax) {
      throw new StoreError('resource-exhausted', FAIR_USE_MESSAGES.mealsMax(this.limits.mealsMax));
    }
  }

  /** A new meal was written (in the open transaction). */
  mealAdded(uid: string, collection: string): void {
    const day = dayOf(this.now());
    let today = this.addedToday.get(uid);
    if (!today || today.day !== day) {
      if (this.addedToday.size >= PRUNE_AT) for (const [k, v] of this.addedToday) if (v.day !== day) this.addedToday.delete(k);
      this.addedToday.set(uid, (today = { day, count: 0 }));
    }
    const counted = today;
    counted.count++;
    this.stored.set(collection, this.storedIn(collection) + 1);
    this.undo.push(() => {
      counted.count--;
      this.shift(collection, -1);
    });
  }

  /** A meal was deleted (in the open transaction). */
  mealDeleted(collection: string): void {
    if (!this.stored.has(collection)) return;
    this.shift(collection, -1);
    this.undo.push(() => this.shift(collection, +1));
  }

  private shift(collection: string, by: number): void {
    const n = this.stored.get(collection);
    if (n !== undefined) this.stored.set(collection, n + by);
  }

  /** Before a friend-code lookup: refused once the account has used up its lookups. */
  checkLookup(uid: string): void {
    if (!this.lookups.has(uid, this.now())) throw new StoreError('resource-exhausted', FAIR_USE_MESSAGES.lookups);
  }

  /** After it: a lookup that found nobody costs more. */
  lookedUp(uid: string, found: boolean): void {
    this.lookups.take(uid, this.now(), found ? 1 : LOOKUP_MISS_COST);
  }

  /** Where the counts of the open transaction stand now. */
  mark(): number {
    return this.undo.length;
  }

  /** Takes back the counts made since `mark` (a write that was itself taken back). */
  rollbackTo(mark: number): void {
    while (this.undo.length > mark) this.undo.pop()!();
  }

  commit(): void {
    this.undo = [];
  }

  rollback(): void {
    this.rollbackTo(0);
  }
}
