/**
 * The account and session routes: create an account (signed in at once), sign in, ask who is
 * signed in, sign out. Sign-in answers the same code and text for an unknown address and a
 * wrong password, and spends a full hash either way.
 *
 * Wrong passwords are limited per e-mail and client address, so a stranger guessing locks
 * out only themselves; a browser that has signed in to the account before keeps a count of
 * its own; and a ceiling per e-mail over every other source stops guessing spread over many
 * addresses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../src/core/protocol';
import { CredentialsBody, ErrorBody, SessionResponse, type WireUser } from '../src/core/wire';
import { AccountRepository, emailKey, newUid, type AccountRow } from './account_repository';
import { KnownDevices } from './devices';
import { sendError } from './http_errors';
import type { Hasher } from './passwords';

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
  'invalid-argument': 'Envía solo el correo y la contraseña, como texto.',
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

export function wireUser(row: Pick<AccountRow, 'uid' | 'email'>): WireUser {
  // Accounts carry no display name; the profile document holds the names.
  return { uid: row.uid, email: row.email, displayName: null };
}

export interface AccountRoutesOptions {
  hasher: Hasher;
  now: () => number;
}

const answers = { '2xx': SessionResponse, '4xx': ErrorBody } as const;
/** The body is checked against its schema; a refusal is answered in the handler, after the address limit counts it. */
const credentialsRoute = { schema: { body: CredentialsBody, response: answers }, attachValidation: true } as const;

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (app, opts) => {
  const { sessions, limits } = app;
  const { hasher } = opts;
  const accounts = new AccountRepository(app.db, opts.now);
  const devices = new KnownDevices(app.db, opts.now);

  /** A new sign-in replaces whatever session this browser held before, and makes the browser known to the account. */
  function startSession(request: FastifyRequest, reply: FastifyReply, uid: string): void {
    const previous = sessions.fromRequest(request);
    if (previous) sessions.revoke(previous.tokenHash);
    const { token } = sessions.create(uid);
    sessions.setCookie(request, reply, token);
    devices.remember(request, reply, uid);
  }

  /** Old-form or weaker hashes are replaced while the password is at hand; a failure here costs nothing but the upgrade. */
  async function upgradeHash(request: FastifyRequest, row: AccountRow, password: string): Promise<void> {
    if (!hasher.needsRehash(row.password_hash)) return;
    try {
      accounts.replaceHash(row.uid, row.password_hash, await hasher.hash(password));
    } catch (err) {
      request.log.warn({ err }, 'password hash upgrade failed');
    }
  }

  app.post(ROUTES.accounts, credentialsRoute, async (request, reply) => {
    if (!limits.accountRequests.hit(request.ip)) return fail(reply, 'too-many-requests');
    if (request.validationError) return fail(reply, 'invalid-argument');
    const { email, password } = request.body;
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

  app.post(ROUTES.session, credentialsRoute, async (request, reply) => {
    if (!limits.accountRequests.hit(request.ip)) return fail(reply, 'too-many-requests');
    if (request.validationError) return fail(reply, 'invalid-argument');
    const { email, password } = request.body;
    if (!isValidEmail(email)) return fail(reply, 'invalid-email');
    const key = emailKey(email);
    const row = accounts.findByEmail(email);
    const device = row ? devices.knownFor(request, row.uid) : null;
    const source = device ? `${key}\u0000device\u0000${device}` : `${key}\u0000address\u0000${request.ip}`;
    // Each attempt takes its place in the counts before the (slow) hash, and only a success gives
    // it back: counted after the hash, a burst of guesses sent at once would all be checked.
    if (!limits.loginFailures.hit(source)) return fail(reply, 'too-many-requests');
    if (!device && !limits.loginFailuresPerEmail.hit(key)) {
      limits.loginFailures.giveBack(source);
      return fail(reply, 'too-many-requests');
    }
    const plausible = password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    // Unknown address or implausible password: still one full hash, so timing tells nothing.
    const ok = await hasher.verify(plausible ? password : '', plausible && row ? row.password_hash : null);
    if (!ok || !row) return fail(reply, 'invalid-credential');
    limits.loginFailures.reset(source);
    if (!device) limits.loginFailuresPerEmail.giveBack(key);
    await upgradeHash(request, row, password);
    startSession(request, reply, row.uid);
    const answer: SessionResponse = { user: wireUser(row) };
    return reply.send(answer);
  });

  app.get(ROUTES.session, { schema: { response: answers } }, async (request, reply) => {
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
};
