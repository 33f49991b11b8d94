/**
 * Accounts and the session routes: create an account (signed in at once), sign in, ask who
 * is signed in, sign out. Sign-in answers the same code and text for an unknown address and
 * a wrong password, and spends a full hash either way.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES, type SessionResponse, type WireUser } from '../src/core/protocol';
import type { Db } from './db';
import { sendError } from './http_errors';
import type { PasswordHasher } from './passwords';
import { WindowCounter } from './rate_limit';
import type { Sessions } from './sessions';

export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

export const ACCOUNT_MESSAGES = {
  'email-already-in-use': 'Ese correo ya está registrado.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'password-too-long': `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`,
  'invalid-email': 'El correo no es válido.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  'invalid-argument': 'Envía el correo y la contraseña como texto.',
} as const;

type AccountCode = keyof typeof ACCOUNT_MESSAGES;

const STATUS: Record<AccountCode, number> = {
  'email-already-in-use': 409,
  'weak-password': 400,
  'password-too-long': 400,
  'invalid-email': 400,
  'invalid-credential': 401,
  'too-many-requests': 429,
  'invalid-argument': 400,
};

function fail(reply: FastifyReply, code: AccountCode): FastifyReply {
  return sendError(reply, STATUS[code], code, ACCOUNT_MESSAGES[code]);
}

// One "@", no spaces or control characters, a dot in the domain part.
const EMAIL_FORM = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(email);
}

/** Addresses are stored as given and compared without regard to case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** A URL-safe id (128 random bits) that also passes the document path segment rule. */
export function newUid(): string {
  return randomBytes(16).toString('base64url');
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class Accounts {
  private readonly byKey;
  private readonly byUid;
  private readonly insert;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byKey = db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?');
    this.byUid = db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?');
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byKey.get(emailKey(email));
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.byUid.get(uid);
  }

  /** False when the address is taken (also when a concurrent request took it first). */
  create(uid: string, email: string, passwordHash: string): boolean {
    try {
      this.insert.run(uid, email, emailKey(email), passwordHash, this.now());
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }
}

export function wireUser(row: Pick<AccountRow, 'uid' | 'email'>): WireUser {
  // Accounts carry no display name; the profile document holds the names.
  return { uid: row.uid, email: row.email, displayName: null };
}

export interface AccountRoutesOptions {
  accounts: Accounts;
  sessions: Sessions;
  hasher: PasswordHasher;
  now: () => number;
  loginMaxFailures: number;
  loginWindowMs: number;
  accountMaxRequests: number;
  accountWindowMs: number;
}

function credentials(body: unknown): { email: string; password: string } | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  return { email, password };
}

export async function accountRoutes(app: FastifyInstance, opts: AccountRoutesOptions): Promise<void> {
  const { accounts, sessions, hasher } = opts;
  const failures = new WindowCounter(opts.loginMaxFailures, opts.loginWindowMs, opts.now);
  const perAddress = new WindowCounter(opts.accountMaxRequests, opts.accountWindowMs, opts.now);

  /** A new sign-in replaces whatever session this browser held before. */
  function startSession(request: FastifyRequest, reply: FastifyReply, uid: string): void {
    const previous = sessions.fromRequest(request);
    if (previous) sessions.revoke(previous.tokenHash);
    const { token } = sessions.create(uid);
    sessions.setCookie(request, reply, token);
  }

  app.post(ROUTES.accounts, async (request, reply) => {
    if (!perAddress.hit(request.ip)) return fail(reply, 'too-many-requests');
    const body = credentials(request.body);
    if (!body) return fail(reply, 'invalid-argument');
    const { email, password } = body;
    if (!isValidEmail(email)) return fail(reply, 'invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) return fail(reply, 'weak-password');
    if (password.length > MAX_PASSWORD_LENGTH) return fail(reply, 'password-too-long');
    if (accounts.findByEmail(email)) return fail(reply, 'email-already-in-use');
    const hash = await hasher.hash(password);
    const uid = newUid();
    if (!accounts.create(uid, email, hash)) return fail(reply, 'email-already-in-use');
    startSession(request, reply, uid);
    const answer: SessionResponse = { user: wireUser({ uid, email }) };
    return reply.code(201).send(answer);
  });

  app.post(ROUTES.session, async (request, reply) => {
    if (!perAddress.hit(request.ip)) return fail(reply, 'too-many-requests');
    const body = credentials(request.body);
    if (!body) return fail(reply, 'invalid-argument');
    const { email, password } = body;
    if (!isValidEmail(email)) return fail(reply, 'invalid-email');
    const key = emailKey(email);
    // Each attempt takes its place in the count before the (slow) hash, and only a success gives
    // it back: counted after the hash, a burst of guesses sent at once would all be checked.
    if (!failures.hit(key)) return fail(reply, 'too-many-requests');
    const row = accounts.findByEmail(email);
    const plausible = password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    // Unknown address or implausible password: still one full hash, so timing tells nothing.
    const ok = await hasher.verify(plausible ? password : '', plausible && row ? row.password_hash : null);
    if (!ok || !row) return fail(reply, 'invalid-credential');
    failures.reset(key);
    startSession(request, reply, row.uid);
    const answer: SessionResponse = { user: wireUser(row) };
    return reply.send(answer);
  });

  app.get(ROUTES.session, async (request, reply) => {
    const session = sessions.fromRequest(request);
    const row = session ? accounts.findByUid(session.uid) : undefined;
    if (!row && sessions.hasCookie(request)) sessions.clearCookie(request, reply);
    const answer: SessionResponse = { user: row ? wireUser(row) : null };
    return reply.send(answer);
  });

  app.delete(ROUTES.session, async (request, reply) => {
    const session = sessions.fromRequest(request);
    if (session) sessions.revoke(session.tokenHash);
    sessions.clearCookie(request, reply);
    return reply.code(204).send();
  });
}
