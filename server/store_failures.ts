/**
 * Failures of the store as the app is told them: the store's own refusals as they are, and a
 * full disk as a clear refusal rather than an internal error (SQLite rolls back the write, the
 * database stays sound, and reads, sign-ins and deletions that free space keep working).
 */
import { StoreError } from '../src/core/services';

export const DISK_FULL_MESSAGE = 'Sin espacio en el servidor';

export function isDiskFull(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_FULL';
}

/** The refusal to answer with, or null for a fault of the server (logged, answered as internal). */
export function storeFailure(e: unknown): StoreError | null {
  if (e instanceof StoreError) return e;
  if (isDiskFull(e)) return new StoreError('resource-exhausted', DISK_FULL_MESSAGE);
  return null;
}
