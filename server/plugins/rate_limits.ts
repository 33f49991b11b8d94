/**
 * Every request limit of the server as `app.limits`, sized by the settings, so the routes only
 * count and the limits are configured in one place.
 */
import fp from 'fastify-plugin';
import { WindowCounter } from '../rate_limit';

export interface RateLimits {
  /** Failed sign-ins per e-mail address from one client address, or from one browser known to the account. */
  readonly loginFailures: WindowCounter;
  /** Failed sign-ins per e-mail address from anywhere but known browsers: the ceiling on guessing from many addresses. */
  readonly loginFailuresPerEmail: WindowCounter;
  /** Sign-in and account-creation requests per client address. */
  readonly accountRequests: WindowCounter;
  /** Model requests per signed-in user. */
  readonly modelRequests: WindowCounter;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimits;
  }
}

export interface RateLimitsOptions {
  readonly now: () => number;
  readonly loginMaxFailures: number;
  readonly loginWindowMs: number;
  readonly loginEmailMaxFailures: number;
  readonly accountMaxRequests: number;
  readonly accountWindowMs: number;
  readonly modelRatePerMinute: number;
}

export default fp<RateLimitsOptions>(
  async (app, opts) => {
    const limits: RateLimits = {
      loginFailures: new WindowCounter(opts.loginMaxFailures, opts.loginWindowMs, opts.now),
      loginFailuresPerEmail: new WindowCounter(opts.loginEmailMaxFailures, opts.loginWindowMs, opts.now),
      accountRequests: new WindowCounter(opts.accountMaxRequests, opts.accountWindowMs, opts.now),
      modelRequests: new WindowCounter(opts.modelRatePerMinute, 60_000, opts.now),
    };
    app.decorate('limits', limits);
  },
  { name: 'rate-limits' },
);
