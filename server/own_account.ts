/**
 * The signed-in account's own operations: a new password, ending every session, removing the
 * account. Each needs a live session; the two that cannot be taken back by the session alone
 * (a new password, the removal) also need the account's password, checked against the same
 * limits as a sign-in.
 *
 * Ending a session here also ends its open sockets, through the sessions' revocation
 * listeners (see live.ts).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ROUTES } from '../src/core/protocol';
import { ErrorBody, PasswordBody, PasswordChangeBody } from '../src/core/wire';
import { AccountErasure } from './account_erasure';
import { AccountRepository, type AccountRow } from './account_repository';
import { failOwn, newPasswordProblem } from './account_rules';
import { KnownDevices } from './devices';
import type { Hasher } from './passwords';
import { PasswordCheck } from './password_check';
import type { Session } from './sessions';

export interface OwnAccountRoutesOptions {
  hasher: Hasher;
  now: () => number;
}

/** No body on success; Fastify sends a 204 without one. */
const answers = { 204: Type.Null(), '4xx': ErrorBody } as const;

export const ownAccountRoutes: FastifyPluginAsyncTypebox<OwnAccountRoutesOptions> = async (app, opts) => {
  const { sessions, limits } = app;
  const { hasher } = opts;
  const accounts = new AccountRepository(app.db, opts.now);
  const passwords = new PasswordCheck(limits, new KnownDevices(app.db, opts.now), hasher);
  const erasure = new AccountErasure(app.db);

  /** The session and its account, or null when the request carries no live session. */
  function signedIn(request: FastifyRequest): { session: Session; row: AccountRow } | null {
    const session = sessions.fromRequest(request);
    const row = session ? accounts.findByUid(session.uid) : undefined;
    return session && row ? { session, row } : null;
  }

  app.post(ROUTES.password, { schema: { body: PasswordChangeBody, response: answers }, attachValidation: true }, async (request, reply) => {
    if (!limits.accountRequests.hit(request.ip)) return failOwn(reply, 'too-many-requests');
    const who = signedIn(request);
    if (!who) return failOwn(reply, 'unauthenticated');
    if (request.validationError) return failOwn(reply, 'invalid-argument');
    const { currentPassword, newPassword } = request.body;
    // Before the check, so a new password that cannot be taken costs no attempt.
    const weak = newPasswordProblem(newPassword);
    if (weak) return failOwn(reply, weak);
    const verdict = await passwords.check(request, who.row.email, who.row, currentPassword);
    if (verdict === 'too-many') return failOwn(reply, 'too-many-requests');
    if (verdict === 'wrong') return failOwn(reply, 'invalid-credential');
    const hash = await hasher.hash(newPassword);
    // Only if no other change landed while this one hashed: the later one would be lost unseen.
    if (!accounts.replaceHash(who.row.uid, who.row.password_hash, hash)) return failOwn(reply, 'invalid-credential');
    sessions.revokeAllOf(who.row.uid, who.session.tokenHash);
    return reply.code(204).send(null);
  });

  app.delete(ROUTES.sessions, { schema: { response: answers } }, async (request, reply) => {
    const who = signedIn(request);
    if (!who) {
      if (sessions.hasCookie(request)) sessions.clearCookie(request, reply);
      return failOwn(reply, 'unauthenticated');
    }
    sessions.revokeAllOf(who.row.uid);
    sessions.clearCookie(request, reply);
    return reply.code(204).send(null);
  });

  app.delete(ROUTES.account, { schema: { body: PasswordBody, response: answers }, attachValidation: true }, async (request, reply) => {
    if (!limits.accountRequests.hit(request.ip)) return failOwn(reply, 'too-many-requests');
    const who = signedIn(request);
    if (!who) return failOwn(reply, 'unauthenticated');
    if (request.validationError) return failOwn(reply, 'invalid-argument');
    const verdict = await passwords.check(request, who.row.email, who.row, request.body.password);
    if (verdict === 'too-many') return failOwn(reply, 'too-many-requests');
    if (verdict === 'wrong') return failOwn(reply, 'invalid-credential');
    const erased = erasure.erase(who.row.uid);
    if (erased) {
      sessions.announceEnded(erased.sessions);
      // The owner's sockets are closed by now, so only other people's live reads of the profile
      // (friends, ranking) are left to hear of it; nobody else can see the meals.
      if (erased.profile) app.changes.publish(erased.profile);
      request.log.info({ uid: who.row.uid, meals: erased.meals }, 'account removed');
    }
    sessions.clearCookie(request, reply);
    return reply.code(204).send(null);
  });
};
