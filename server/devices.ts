/**
 * Browsers known to an account: one that has signed in to (or created) an account carries a
 * long-lived HttpOnly cookie with a random 256-bit id, and the database keeps the id's SHA-256
 * beside each account that browser signed in to. Wrong passwords from strangers lock an
 * e-mail only for them: a known browser keeps its own count, so the owner can still sign in
 * with the right password while someone else is guessing.
 *
 * The cookie is no credential by itself: it only changes which failure count a sign-in with
 * a password is held to, and only for the accounts it was recorded with.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { hashToken, parseCookies } from './sessions';

export const DEVICE_COOKIE = 'mv_device';
/** Browsers cap cookie lifetimes at 400 days; a browser that signs in again starts it over. */
export const DEVICE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

const ID_FORM = /^[A-Za-z0-9_-]{43}$/;

export class KnownDevices {
  private readonly pair;
  private readonly any;
  private readonly record;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.pair = db.prepare<[string, string, number], { uid: string }>(
      'SELECT uid FROM known_devices WHERE device_hash = ? AND uid = ? AND last_seen > ?',
    );
    this.any = db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM known_devices WHERE device_hash = ? AND last_seen > ? LIMIT 1',
    );
    this.record = db.prepare<[string, string, number]>(
      `INSERT INTO known_devices (device_hash, uid, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (device_hash, uid) DO UPDATE SET last_seen = excluded.last_seen`,
    );
    db.prepare<[number]>('DELETE FROM known_devices WHERE last_seen <= ?').run(this.oldest());
  }

  /** The stored form of the id this request's cookie holds, if it holds a well-formed one. */
  private hashIn(request: FastifyRequest): string | null {
    const id = parseCookies(request.headers.cookie).get(DEVICE_COOKIE);
    return id && ID_FORM.test(id) ? hashToken(id) : null;
  }

  private oldest(): number {
    return this.now() - DEVICE_MAX_AGE_SECONDS * 1000;
  }

  /** The browser's stored id when it has signed in to `uid` before; null otherwise. */
  knownFor(request: FastifyRequest, uid: string): string | null {
    const hash = this.hashIn(request);
    return hash && this.pair.get(hash, uid, this.oldest()) ? hash : null;
  }

  /**
   * Records that this browser signed in to `uid`. A browser keeps the id this server gave it
   * (so it stays known to every account it used); any other cookie value is replaced by a
   * fresh id, so an id chosen by the client is never stored.
   */
  remember(request: FastifyRequest, reply: FastifyReply, uid: string): void {
    const existing = parseCookies(request.headers.cookie).get(DEVICE_COOKIE);
    const hash = this.hashIn(request);
    const keep = existing !== undefined && hash !== null && this.any.get(hash, this.oldest()) !== undefined;
    const id = keep ? existing : randomBytes(32).toString('base64url');
    this.record.run(hashToken(id), uid, this.now());
    const attributes = [`Max-Age=${DEVICE_MAX_AGE_SECONDS}`, 'Path=/api', 'HttpOnly', 'SameSite=Strict'];
    if (request.protocol === 'https') attributes.push('Secure');
    reply.header('set-cookie', [`${DEVICE_COOKIE}=${id}`, ...attributes].join('; '));
  }
}
