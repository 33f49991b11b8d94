/**
 * The account and session routes: create an account (signed in at once), sign in, ask who is
 * signed in, sign out. Sign-in answers the same code and text for an unknown address and a
 * wrong password, and spends a full hash either way; wrong passwords count towards the limits
 * of `PasswordCheck`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../src/core/protocol';
import { CredentialsBody, ErrorBody, SessionResponse } from '../src/core/wire';
import { AccountRepository, newUid, type AccountRow } from './account_repository';
import { fail, isValidEmail, newPasswordProblem, wireUser } from './account_rules';
import { KnownDevices } from './devices';
import type { Hasher } from './passwords';
import { PasswordCheck } from './password_check';

export {
  ACCOUNT_MESSAGES,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  OWN_ACCOUNT_MESSAGES,
  isValidEmail,
  wireUser,
} from './account_rules';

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
  const passwords = new PasswordCheck(limits, devices, hasher);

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
    const weak = newPasswordProblem(password);
    if (weak) return fail(reply, weak);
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
    const row = accounts.findByEmail(email);
    const verdict = await passwords.check(request, email, row, password);
    if (verdict === 'too-many') return fail(reply, 'too-many-requests');
    if (verdict === 'wrong' || !row) return fail(reply, 'invalid-credential');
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
