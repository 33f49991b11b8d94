/** The sessions as `app.sessions`, kept in the database. */
import fp from 'fastify-plugin';
import { Sessions } from '../sessions';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export interface SessionsOptions {
  readonly now: () => number;
}

export default fp<SessionsOptions>(
  async (app, opts) => {
    // Reads app.db at registration, so the database plugin must already be loaded; the
    // dependencies entry below makes registration fail otherwise.
    app.decorate('sessions', new Sessions(app.db, opts.now));
  },
  { name: 'sessions', dependencies: ['database'] },
);
