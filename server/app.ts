/**
 * Builds the server without listening, so tests can start it on port 0 over a fresh data
 * directory. Infrastructure (database, sessions, limits, body parsing, sockets) comes first as
 * plugins, then the routes of each domain, then the static app and its fallback.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { MAX_FRAME_BYTES, ROUTES } from '../src/core/protocol';
import { ConfigResponse, HealthResponse } from '../src/core/wire';
import { accountRoutes } from './accounts';
import type { ServerConfig } from './config';
import { DocumentService } from './documents';
import { FairUse } from './fair_use';
import { defaultErrorHandler, sendError } from './http_errors';
import { liveRoutes } from './live';
import { socketFault } from './live_connection';
import { noteRefusal, RequestLog } from './logging';
import { modelProxyRoutes } from './model_proxy';
import { originProblem } from './origin';
import { PasswordHasher, type Hasher } from './passwords';
import { ownAccountRoutes } from './own_account';
import changes from './plugins/changes';
import database from './plugins/database';
import jsonBody from './plugins/json_body';
import rateLimits from './plugins/rate_limits';
import sessions from './plugins/sessions';
import { SESSION_CHECK_MS } from './sessions';
import { isApiPath, staticRoutes } from './static';

export interface AppOptions extends ServerConfig {
  /** Milliseconds since the epoch; server timestamps and rate windows read it. */
  readonly now?: () => number;
  /** How passwords are stored; scrypt at full cost unless a test that is not about hashing says otherwise. */
  readonly hasher?: Hasher;
  /** How often open sockets look whether their session still exists (it may end in another process). */
  readonly sessionCheckMs?: number;
  /** Logging; redaction of secrets is always on. `false` silences it (tests). */
  readonly log?: false | { readonly level?: string; readonly stream?: { write(line: string): void } };
}

/** Secrets that must never reach the log, whatever a future log line includes. */
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-goog-api-key"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers["x-goog-api-key"]',
  'password',
  '*.password',
  '*.currentPassword',
  '*.newPassword',
  'apiKey',
  '*.apiKey',
  'geminiApiKey',
  '*.geminiApiKey',
  'token',
  '*.token',
];

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

function contentSecurityPolicy(host: string | undefined, https: boolean): string {
  // 'self' covers same-origin sockets in current browsers; naming the socket origin too
  // keeps older WebKit, which does not, working.
  const socket = host && /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? ` ${https ? 'wss' : 'ws'}://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Profile pictures are arbitrary https addresses; photos are shown from blob:/data:.
    "img-src 'self' data: blob: https:",
    `connect-src 'self'${socket}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function buildApp(config: AppOptions): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  const app = Fastify({
    logger:
      config.log === false
        ? false
        : { level: config.log?.level ?? 'info', stream: config.log?.stream, redact: { paths: LOG_REDACT, censor: '[oculto]' } },
    // One hop, the proxy in front of us: with every hop trusted the client's own leftmost
    // X-Forwarded-For entry would become request.ip and escape the per-address limits.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Account bodies are tiny; the model route raises its own limit.
    bodyLimit: 64 * 1024,
    // Bodies are taken as sent: Fastify's defaults would turn "450" into 450 and quietly drop
    // keys the schema does not know, where a refusal is wanted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    logController: new RequestLog(),
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(database, { dataDir: config.dataDir, synchronous: config.synchronous, now });
  await app.register(sessions, { now });
  await app.register(rateLimits, { ...config, now });
  await app.register(jsonBody);
  await app.register(changes);

  app.setErrorHandler(defaultErrorHandler);

  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    // Every path, not only those spelled "/api/…": the router also matches "/%61pi/session" and
    // absolute-form request lines, and nothing outside the API accepts a state-changing method.
    const refused = request.method !== 'GET' && request.method !== 'HEAD' ? originProblem(request, config.trustProxy) : null;
    if (refused !== null) {
      noteRefusal(request, refused);
      return sendError(reply, 403, 'permission-denied', 'Origen no permitido.');
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('content-security-policy', contentSecurityPolicy(request.headers.host, request.protocol === 'https'));
  });

  await app.register(fastifyWebsocket, {
    // Frames somewhat over the protocol's limit still get a polite error; far bigger ones
    // close the socket before they are buffered.
    options: { maxPayload: 4 * MAX_FRAME_BYTES },
    errorHandler: socketFault,
  });

  app.get(ROUTES.health, { schema: { response: { 200: HealthResponse } } }, async () => ({ ok: true }) as const);
  app.get(ROUTES.config, { schema: { response: { 200: ConfigResponse } } }, async () => ({ donationUrl: config.donationUrl }));

  const hasher = config.hasher ?? new PasswordHasher();
  await app.register(accountRoutes, { hasher, now });
  await app.register(ownAccountRoutes, { hasher, now });
  const fair = new FairUse(app.db, config, now);
  await app.register(liveRoutes, {
    docs: new DocumentService(app.db, now, fair),
    trustProxy: config.trustProxy,
    sessionCheckMs: config.sessionCheckMs ?? SESSION_CHECK_MS,
  });
  await app.register(modelProxyRoutes, {
    apiKey: config.geminiApiKey,
    apiBase: config.geminiApiBase,
    model: config.geminiModel,
    timeoutMs: config.modelTimeoutMs,
  });

  // On the root instance, so its fallback answers every unmatched path.
  await staticRoutes(app, { staticDir: config.staticDir });

  return app;
}
