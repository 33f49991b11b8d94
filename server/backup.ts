/**
 * A consistent copy of the live database, taken while the server keeps running: SQLite's
 * online backup reads one snapshot (WAL frames included) while writers go on, and the copy
 * is checked before it takes the target's name, so a failed run never leaves a half file
 * there.
 */
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DB_FILE } from './db';

const ALL_PAGES = 0x7fffffff;

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupResult {
  readonly target: string;
  readonly bytes: number;
}

/** Copies DATA_DIR's database to `target` (replaced if it exists) as one self-contained file. */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupError(`no hay base de datos en ${source} (revisa DATA_DIR)`);
  if (!existsSync(dirname(target))) throw new BackupError(`la carpeta ${dirname(target)} no existe`);
  const partial = `${target}.parcial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Every page in one step (the largest count the binding takes; the database may have grown
    // since the last count): a step reads one snapshot, while a copy spread over many steps
    // starts again whenever the server writes in between, and may never finish on a busy server.
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (e) {
    rmSync(partial, { force: true });
    throw new BackupError(`la copia falló: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    // The live database is in WAL mode; the copy is one file that needs no companions.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`la copia no pasó la comprobación de integridad: ${String(check)}`);
  } catch (e) {
    copy.close();
    rmSync(partial, { force: true });
    throw e instanceof BackupError ? e : new BackupError(`la copia no se pudo comprobar: ${(e as Error).message}`);
  }
  copy.close();
  renameSync(partial, target);
  return { target, bytes: statSync(target).size };
}
