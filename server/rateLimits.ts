import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { addressKey } from './addressKey';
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
  /**
   * With this, the account's own limit refuses nothing: each try past it waits, twice as long as the one
   * before, from `baseMs` up to `maxMs`.
   */
  accountDelay?: { baseMs: number; maxMs: number };
}

export interface RateLimits {
  login: AreaLimits;
  signup: AreaLimits;
  resend: AreaLimits;
}

export type RateLimitOverrides = { [area in keyof RateLimits]?: Partial<AreaLimits> };
type LimitKind = 'address' | 'account' | 'accountAddress';

const MINUTE = 60_000;

/**
 * Far above what a player does (a few sign-ins a day, one sign-up, a resend or two), low enough that
 * guessing passwords or flooding an inbox gets nowhere. Failed sign-ins only count against an account:
 * ten from one address (an IPv6 /64 counts as one) stop that address; from all addresses together they
 * only slow the account's further tries (past ten, each waits longer, three seconds at most) and never
 * refuse one, so that a stranger's guesses cannot lock the owner out.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: {
    address: { max: 100, windowMs: MINUTE },
    account: { max: 10, windowMs: 15 * MINUTE },
    accountAddress: { max: 10, windowMs: 15 * MINUTE },
    accountDelay: { baseMs: 250, maxMs: 3000 },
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
  const limitOf = (kind: LimitKind): Limit => {
    const limits = ctx.config.rateLimits[area];
    return limits[kind] ?? limits.account;
  };
  const limiter = (kind: LimitKind, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max: () => limitOf(kind).max,
      timeWindow: () => limitOf(kind).windowMs,
      keyGenerator: key,
    });
  const byAddress = limiter('address', (request) => `${area}:${addressKey(request.ip)}`);
  const byAccount = limiter('account', (request) => `${area}:${accounts.get(request) ?? ''}`);
  const byAccountAddress = limiter(
    'accountAddress',
    (request) => `${area}:${addressKey(request.ip)}|${accounts.get(request) ?? ''}`,
  );
  const slowed = new TryCounter();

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
      const delay = ctx.config.rateLimits[area].accountDelay;
      if (delay) {
        // Counted before the wait, so that tries sent all at once are slowed like tries one after another.
        const { max, windowMs } = limitOf('account');
        const before = slowed.take(accounts.get(request)!, ctx.now(), windowMs);
        if (before >= max) await sleep(Math.min(delay.maxMs, delay.baseMs * 2 ** Math.min(30, before - max)));
        return true;
      }
      const own = await byAccount(request);
      if (!own.isAllowed && own.isExceeded) {
        await byAccountAddress(request, { refund: true });
        return refuse(reply, own.ttlInSeconds);
      }
      return true;
    },
    async refund(request, account) {
      const key = account.trim().toLowerCase();
      accounts.set(request, key);
      if (ctx.config.rateLimits[area].accountDelay) slowed.refund(key);
      else await byAccount(request, { refund: true });
      await byAccountAddress(request, { refund: true });
    },
  };
}

/** Tries per key in a fixed window of its own; at most 10,000 keys, the oldest forgotten first. */
class TryCounter {
  private readonly tries = new Map<string, { start: number; count: number }>();

  /** Counts a try; how many the key had made in its window before this one. */
  take(key: string, now: number, windowMs: number): number {
    let entry = this.tries.get(key);
    if (!entry || now - entry.start >= windowMs || now < entry.start) entry = { start: now, count: 0 };
    this.tries.delete(key);
    for (const oldest of this.tries.keys()) {
      if (this.tries.size < 10_000) break;
      this.tries.delete(oldest);
    }
    this.tries.set(key, { start: entry.start, count: entry.count + 1 });
    return entry.count;
  }

  /** Gives back one try (a sign-in that succeeded). */
  refund(key: string): void {
    const entry = this.tries.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }
}
