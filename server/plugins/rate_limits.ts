/**
 * Every request limit of the server as `app.limits`, sized by the settings, so the routes only
 * count and the limits are configured in one place.
 */
import fp from 'fastify-plugin';
import { WindowCounter } from '../rate_limit';

export interface RateLimits {
  /** Failed sign-ins per e-mail address. */
  readonly loginFailures: WindowCounter;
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
  readonly accountMaxRequests: number;
  readonly accountWindowMs: number;
  readonly modelRatePerMinute: number;
}

export default fp<RateLimitsOptions>(
  async (app, opts) => {
    const limits: RateLimits = {
      loginFailures: new WindowCounter(opts.loginMaxFailures, opts.loginWindowMs, opts.now),
      accountRequests: new WindowCounter(opts.accountMaxRequests, opts.accountWindowMs, opts.now),
      modelRequests: new WindowCounter(opts.modelRatePerMinute, 60_000, opts.now),
    };
    app.decorate('limits', limits);
  },
  { name: 'rate-limits' },
);
