import { encodeValue } from './codec';
import type { Query } from './query';

/** A stable text key for a query: equal queries built separately get the same key. */
export function queryKey(q: Query | null): string {
  if (!q) return '';
  return JSON.stringify({
    c: q.collection,
    w: (q.where ?? []).map((f) => (f.op === 'idIn' ? { op: f.op, ids: f.ids } : { op: f.op, field: f.field, v: encodeValue(f.value) })),
    o: q.orderBy ?? null,
  });
}
