/**
 * The one WebSocket of each app (`/api/ws`): every document operation and every live read go
 * through it. The route checks where the upgrade comes from and whose session it carries, then
 * hands the socket to a connection.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROUTES } from '../src/core/protocol';
import type { DocumentService } from './documents';
import { errorBody } from './http_errors';
import { PRESENTER, refuseUnauthenticated, SocketConnection, type LiveServices, type SocketHub } from './live_connection';
import { LiveHub } from './live_hub';
import { noteRefusal } from './logging';
import { originProblem } from './origin';
import { OpQueue } from './op_queue';

const PING_INTERVAL_MS = 30_000;
export interface LiveRoutesOptions {
  docs: DocumentService;
  trustProxy: boolean;
  sessionCheckMs: number;
}

export async function liveRoutes(app: FastifyInstance, opts: LiveRoutesOptions): Promise<void> {
  const { sessions } = app;
  const hub: SocketHub = new LiveHub<SocketConnection>(PRESENTER);
  const services: LiveServices = { docs: opts.docs, hub, queue: new OpQueue(app.db, opts.docs.journal), log: app.log };

  const pinger = setInterval(() => {
    for (const c of hub.members()) c.ping();
  }, PING_INTERVAL_MS);
  pinger.unref();
  const sessionCheck = setInterval(() => {
    for (const gone of sessions.missing(hub.sessions())) hub.endSession(gone);
  }, opts.sessionCheckMs);
  sessionCheck.unref();
  app.addHook('onClose', async () => {
    clearInterval(pinger);
    clearInterval(sessionCheck);
    opts.docs.reader.close();
  });

  app.get(
    ROUTES.ws,
    {
      websocket: true,
      // Refuse cross-site sockets before the upgrade: the cookie would otherwise ride along.
      preValidation: async (request: FastifyRequest, reply) => {
        const refused = originProblem(request, opts.trustProxy);
        if (refused !== null) {
          noteRefusal(request, refused);
          await reply.code(403).send(errorBody('permission-denied', 'Origen no permitido.'));
        }
      },
    },
    (socket, request) => {
      const session = sessions.fromRequest(request);
      if (!session) {
        const reason = sessions.hasCookie(request) ? 'la sesión no existe o ha caducado' : 'la petición no trae la cookie de sesión';
        request.log.info({ reason }, `conexión en vivo rechazada: ${reason}`);
        return refuseUnauthenticated(socket);
      }
      new SocketConnection(socket, session, services).start();
    },
  );

  sessions.onRevoke((tokenHash) => hub.endSession(tokenHash));
  app.changes.subscribe((c) => hub.notify(c));
}
