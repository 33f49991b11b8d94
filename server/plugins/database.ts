/**
 * The SQLite database as `app.db`, opened when the app is built and closed (checkpointing the
 * write-ahead log) when it closes.
 */
import fp from 'fastify-plugin';
import { openDatabase, type Db, type Synchronous } from '../db';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabaseOptions {
  readonly dataDir: string;
  readonly synchronous: Synchronous;
  readonly now: () => number;
}

export default fp<DatabaseOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.dataDir, { synchronous: opts.synchronous, now: opts.now });
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
