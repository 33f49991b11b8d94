/**
 * Checking a password against the sign-in limits. Every check of an account's password counts
 * the same, whether it signs in or confirms a change on the signed-in account (a new password,
 * removing the account): otherwise a stolen session could guess the password without limit.
 *
 * Wrong passwords are counted per e-mail and client address, so a stranger guessing locks out
 * only themselves; a browser that has signed in to the account before keeps a count of its
 * own; and a ceiling per e-mail over every other source stops guessing spread over many
 * addresses.
 */
import type { FastifyRequest } from 'fastify';
import { emailKey, type AccountRow } from './account_repository';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './account_rules';
import type { KnownDevices } from './devices';
import type { Hasher } from './passwords';
import type { RateLimits } from './plugins/rate_limits';

export type Verdict = 'ok' | 'wrong' | 'too-many';

export class PasswordCheck {
  constructor(
    private readonly limits: RateLimits,
    private readonly devices: KnownDevices,
    private readonly hasher: Hasher,
  ) {}

  /** `row` is the account of `email`, or undefined when there is none (then the answer is 'wrong', after a full hash). */
  async check(request: FastifyRequest, email: string, row: AccountRow | undefined, password: string): Promise<Verdict> {
    const { limits } = this;
    const key = emailKey(email);
    const device = row ? this.devices.knownFor(request, row.uid) : null;
    const source = device ? `${key}\u0000device\u0000${device}` : `${key}\u0000address\u0000${request.ip}`;
    // Each attempt takes its place in the counts before the (slow) hash, and only a success gives
    // it back: counted after the hash, a burst of guesses sent at once would all be checked.
    if (!limits.loginFailures.hit(source)) return 'too-many';
    if (!device && !limits.loginFailuresPerEmail.hit(key)) {
      limits.loginFailures.giveBack(source);
      return 'too-many';
    }
    const plausible = password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
    // Unknown address or implausible password: still one full hash, so timing tells nothing.
    const ok = await this.hasher.verify(plausible ? password : '', plausible && row ? row.password_hash : null);
    if (!ok || !row) return 'wrong';
    limits.loginFailures.reset(source);
    if (!device) limits.loginFailuresPerEmail.giveBack(key);
    return 'ok';
  }
}
