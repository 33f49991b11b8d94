/**
 * The protocol between the app and the embedded server: HTTP routes for accounts,
 * configuration and the model, and one WebSocket (`/api/ws`) for every document operation
 * and live read. Both ends validate every frame.
 */
import { LIMITS, type WireFields, type WireValue } from './codec';

export const ROUTES = {
  health: '/api/health',
  config: '/api/config',
  /** GET: the signed-in user; POST: password sign-in; DELETE: sign-out. */
  session: '/api/session',
  /** POST: create an account (and sign it in). */
  accounts: '/api/accounts',
  /** POST: one generateContent request, forwarded with the server's key. */
  model: '/api/model/generate',
  ws: '/api/ws',
} as const;

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface SessionResponse {
  user: WireUser | null;
}

export interface ConfigResponse {
  donationUrl: string | null;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

/** Every failed HTTP request answers with this body. */
export interface ErrorBody {
  error: { code: string; message: string };
}

export type WireFilter =
  | { op: 'eq'; field: string; value: WireValue }
  | { op: 'gte' | 'gt' | 'lte' | 'lt'; field: string; value: WireValue }
  | { op: 'idIn'; ids: string[] };

export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export interface WireDoc {
  id: string;
  fields: WireFields;
}

export interface WireDocSnapshot {
  id: string;
  exists: boolean;
  fields: WireFields | null;
}

/** Frames from the app. `id` pairs a request with its answer, or names a listen. */
export type ClientFrame =
  | { type: 'get'; id: number; path: string }
  | { type: 'set'; id: number; path: string; fields: WireFields }
  | { type: 'update'; id: number; path: string; fields: WireFields }
  | { type: 'add'; id: number; collection: string; fields: WireFields }
  | { type: 'delete'; id: number; path: string }
  | { type: 'query'; id: number; query: WireQuery }
  | { type: 'listenDoc'; id: number; path: string }
  | { type: 'listenQuery'; id: number; query: WireQuery }
  | { type: 'unlisten'; id: number };

/** Frames from the server. */
export type ServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'result'; id: number; doc?: WireDocSnapshot; docs?: WireDoc[]; newId?: string }
  | { type: 'snapshot'; id: number; doc?: WireDocSnapshot; docs?: WireDoc[] }
  /** A failed request, or a listen that ended; the listen is gone after it. */
  | { type: 'error'; id: number | null; code: string; message: string };

/** Largest WebSocket frame the server accepts. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Most ids in one `idIn` filter: a full friends list plus the user's own id (the ranking). */
export const MAX_ID_IN = LIMITS.arrayLength + 1;
/** Most open listens per connection. */
export const MAX_LISTENS = 100;
