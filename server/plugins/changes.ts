/**
 * Committed changes to documents made outside the sockets (an account's removal) as
 * `app.changes`, so that the live reads which showed those documents look again.
 */
import fp from 'fastify-plugin';
import type { Committed } from '../documents';

export class ChangeFeed {
  private readonly listeners: ((c: Committed) => void)[] = [];

  publish(c: Committed): void {
    for (const l of this.listeners) l(c);
  }

  subscribe(listener: (c: Committed) => void): void {
    this.listeners.push(listener);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    changes: ChangeFeed;
  }
}

export default fp(
  async (app) => {
    app.decorate('changes', new ChangeFeed());
  },
  { name: 'changes' },
);
