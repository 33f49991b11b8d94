/**
 * The protocol between the app and the embedded server: HTTP routes for accounts,
 * configuration and the model, and one WebSocket (`/api/ws`) for every document operation
 * and live read. Both ends validate every frame.
 *
 * Only types and plain constants here: every page imports this module, and the schemas behind
 * the types stay out of the first download.
 */
import { LIMITS } from './codec';

export const ROUTES = {
  health: '/api/health',
  config: '/api/config',
  /** GET: the signed-in user; POST: password sign-in; DELETE: sign-out. */
  session: '/api/session',
  /** POST: create an account (and sign it in). */
  accounts: '/api/accounts',
  /** DELETE: remove the signed-in account and everything it owns. */
  account: '/api/account',
  /** POST: replace the signed-in account's password, ending its other sessions. */
  password: '/api/account/password',
  /** DELETE: end every session of the signed-in account. */
  sessions: '/api/sessions',
  /** POST: one generateContent request, forwarded with the server's key. */
  model: '/api/model/generate',
  ws: '/api/ws',
} as const;

/** The shapes of the frames and bodies; their schemas live in `wire.ts`. */
export type {
  ClientFrame,
  ConfigResponse,
  CredentialsBody,
  ErrorBody,
  ModelRequestBody,
  PasswordBody,
  PasswordChangeBody,
  ServerFrame,
  SessionResponse,
  WireDoc,
  WireDocSnapshot,
  WireFilter,
  WireQuery,
  WireUser,
} from './wire';

/** Largest WebSocket frame the server accepts. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Most ids in one `idIn` filter: a full friends list plus the user's own id (the ranking). */
export const MAX_ID_IN = LIMITS.arrayLength + 1;
/** More filters than any screen needs; keeps one query's evaluation cheap. */
export const MAX_FILTERS = 8;
/** Most open listens per connection. */
export const MAX_LISTENS = 100;
