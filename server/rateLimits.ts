import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * One limit per client address, one per account (the address or login name the request is about), and
 * optionally a tighter one per account from one client address.
 */
export interface AreaLimits {
  address: Limit;
  account: Limit;
  accountAddress?: Limit;
}

export interface RateLimits {
  login: AreaLimits;
  signup: AreaLimits;
  resend: AreaLimits;
}

export type RateLimitOverrides = { [area in keyof RateLimits]?: { [kind in keyof AreaLimits]?: Limit } };

const MINUTE = 60_000;

/**
 * Far above what a player does (a few sign-ins a day, one sign-up, a resend or two), low enough that
 * guessing passwords or flooding an inbox gets nowhere. Failed sign-ins only count against an account:
 * ten from one address stop that address, and only a hundred from everywhere together stop the account,
 * so that a stranger's guesses do not lock the owner out.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: {
    address: { max: 100, windowMs: MINUTE },
    account: { max: 100, windowMs: 15 * MINUTE },
    accountAddress: { max: 10, windowMs: 15 * MINUTE },
  },
  signup: { address: { max: 50, windowMs: 60 * MINUTE }, account: { max: 5, windowMs: 60 * MINUTE } },
  resend: { address: { max: 30, windowMs: 60 * MINUTE }, account: { max: 6, windowMs: 60 * MINUTE } },
};

export function rateLimitsWith(overrides: RateLimitOverrides = {}): RateLimits {
  const merged = structuredClone(DEFAULT_RATE_LIMITS);
  for (const area of Object.keys(merged) as Array<keyof RateLimits>) {
    Object.assign(merged[area], overrides[area]);
  }
  return merged;
}

export interface AttemptGuard {
  /**
   * Counts an attempt for the client's address and for `account`. Answers 429 with a message and
   * Retry-After and returns false when either limit is passed.
   */
  admit(request: FastifyRequest, reply: FastifyReply, account: string): Promise<boolean>;
  /** Gives the account's slot back (a sign-in that succeeded). */
  refund(request: FastifyRequest, account: string): Promise<void>;
}

/**
 * Attempt counters of one area over the rate-limit plugin's store. The limits are read from
 * `ctx.config.rateLimits` at each request, so a test can lower them while the server runs.
 */
export function attemptGuard(app: FastifyInstance, ctx: ServerContext, area: keyof RateLimits): AttemptGuard {
  const accounts = new WeakMap<FastifyRequest, string>();
  // Without its own limit, the pair of account and address counts under the account's limit (never tighter).
  const limitOf = (kind: keyof AreaLimits): Limit => {
    const limits = ctx.config.rateLimits[area];
    return limits[kind] ?? limits.account;
  };
  const limiter = (kind: keyof AreaLimits, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max: () => limitOf(kind).max,
      timeWindow: () => limitOf(kind).windowMs,
      keyGenerator: key,
    });
  const byAddress = limiter('address', (request) => `${area}:${request.ip}`);
  const byAccount = limiter('account', (request) => `${area}:${accounts.get(request) ?? ''}`);
  const byAccountAddress = limiter(
    'accountAddress',
    (request) => `${area}:${request.ip}|${accounts.get(request) ?? ''}`,
  );

  const refuse = (reply: FastifyReply, seconds: number) => {
    const wait = Math.max(1, seconds);
    reply
      .code(429)
      .header('retry-after', String(wait))
      .send({ message: `Too many attempts. Please try again in ${wait} seconds.` });
    return false;
  };

  return {
    async admit(request, reply, account) {
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) return refuse(reply, address.ttlInSeconds);
      accounts.set(request, account.trim().toLowerCase());
      // The pair first: a client past its own limit leaves the account's common count alone.
      const pair = await byAccountAddress(request);
      if (!pair.isAllowed && pair.isExceeded) return refuse(reply, pair.ttlInSeconds);
      const own = await byAccount(request);
      if (!own.isAllowed && own.isExceeded) {
        await byAccountAddress(request, { refund: true });
        return refuse(reply, own.ttlInSeconds);
      }
      return true;
    },
    async refund(request, account) {
      accounts.set(request, account.trim().toLowerCase());
      await byAccount(request, { refund: true });
      await byAccountAddress(request, { refund: true });
    },
  };
}
