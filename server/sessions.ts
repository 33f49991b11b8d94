/**
 * Sessions: a random 256-bit token lives only in the browser's HttpOnly cookie; the database
 * keeps its SHA-256, so a copy of the database cannot be replayed as a cookie. Sessions
 * outlive server restarts and end only at sign-out (or after the cookie's lifetime).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export const SESSION_COOKIE = 'mv_session';
/** Browsers cap cookie lifetimes at 400 days. */
export const SESSION_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/**
 * A session can end in another process (the operator's commands change the database the
 * server runs on), which the server learns of only by looking: so often, the session of every
 * open socket is looked up again, all in one query (see live.ts).
 */
export const SESSION_CHECK_MS = 5_000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  readonly tokenHash: string;
  readonly uid: string;
}

/** A tiny parser for the Cookie header; the first value of a repeated name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cookieHeader(value: string, maxAge: number, secure: boolean): string {
  return [`${SESSION_COOKIE}=${value}`, `Max-Age=${maxAge}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join(
    '; ',
  );
}

/** Secure cookies only over https; X-Forwarded-Proto counts only when the proxy is trusted (fastify's trustProxy). */
function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export class Sessions {
  private readonly revokeListeners: ((tokenHash: string) => void)[] = [];
  private readonly insert;
  private readonly select;
  private readonly remove;
  private readonly ofUid;
  private readonly removeOfUid;
  private readonly missingOf;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM sessions WHERE token_hash = ?');
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.ofUid = db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE uid = ?');
    this.removeOfUid = db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?');
    this.missingOf = db.prepare<[string, number], { value: string }>(
      // One lookup by key per open session, however many sessions the table holds.
      'SELECT value FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM sessions WHERE token_hash = value AND expires_at > ?)',
    );
    // Expired sessions are otherwise removed only when their cookie comes back, which may be never.
    db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?').run(now());
  }

  /** Starts a session for `uid` and returns the token for the cookie. */
  create(uid: string): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const now = this.now();
    this.insert.run(tokenHash, uid, now, now + SESSION_MAX_AGE_SECONDS * 1000);
    return { token, session: { tokenHash, uid } };
  }

  find(token: string | undefined): Session | null {
    if (!token || !TOKEN_FORM.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = this.select.get(tokenHash);
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.remove.run(tokenHash);
      return null;
    }
    return { tokenHash, uid: row.uid };
  }

  fromRequest(request: FastifyRequest): Session | null {
    return this.find(parseCookies(request.headers.cookie).get(SESSION_COOKIE));
  }

  hasCookie(request: FastifyRequest): boolean {
    return parseCookies(request.headers.cookie).has(SESSION_COOKIE);
  }

  /** Ends a session; its open sockets are closed by whoever listens here. */
  revoke(tokenHash: string): void {
    this.remove.run(tokenHash);
    for (const l of this.revokeListeners) l(tokenHash);
  }

  /**
   * Ends every session of an account but `keep` (the one making the request, when it stays).
   * Returns how many ended.
   */
  revokeAllOf(uid: string, keep: string | null = null): number {
    const ended = this.db.transaction(() => {
      const hashes = this.tokensOf(uid).filter((h) => h !== keep);
      for (const h of hashes) this.remove.run(h);
      return hashes;
    })();
    this.announceEnded(ended);
    return ended.length;
  }

  /** The stored forms of every session the account holds. */
  tokensOf(uid: string): string[] {
    return this.ofUid.all(uid).map((r) => r.token_hash);
  }

  /** Removes the account's sessions without telling anyone; for a transaction that calls `announceEnded` after it commits. */
  removeAllOf(uid: string): void {
    this.removeOfUid.run(uid);
  }

  /** Tells the listeners that these sessions have ended (their rows are already gone). */
  announceEnded(tokenHashes: readonly string[]): void {
    for (const h of tokenHashes) for (const l of this.revokeListeners) l(h);
  }

  /**
   * Of these sessions, those no longer in the database or past their lifetime: a session can
   * also end in another process (the operator's commands), which this one hears of only here.
   */
  missing(tokenHashes: readonly string[]): string[] {
    if (tokenHashes.length === 0) return [];
    return this.missingOf.all(JSON.stringify(tokenHashes), this.now()).map((r) => r.value);
  }

  onRevoke(listener: (tokenHash: string) => void): void {
    this.revokeListeners.push(listener);
  }

  setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.header('set-cookie', cookieHeader(token, SESSION_MAX_AGE_SECONDS, isHttps(request)));
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('set-cookie', cookieHeader('', 0, isHttps(request)));
  }
}
