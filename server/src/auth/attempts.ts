import type { FastifyReply } from 'fastify';
import { ApiError } from '../http/errors';
import type { AccountStore } from './account-store';
import { WINDOW_MS } from './auth-settings';

/** One counted attempt: its key (to take it back) and whether it went over the limit. */
interface Attempt {
  key: string;
  over: boolean;
  endsAt: number;
}

/** Counts one attempt under `key` (in the store, so every process shares the count). */
export async function countAttempt(
  accounts: AccountStore,
  key: string,
  limit: number,
  windowMs = WINDOW_MS,
): Promise<Attempt> {
  const window = await accounts.countAttempt(key, windowMs, Date.now());
  return { key, over: window.count > limit, endsAt: window.endsAt };
}

/** Takes back attempts that turned out right. */
export async function refundAttempts(accounts: AccountStore, ...keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => accounts.refundAttempt(key, Date.now())));
}

/** Throws RATE_LIMITED, telling when the window ends, for an attempt over its limit. */
export function refuseIfOver(reply: FastifyReply, attempt: Attempt): void {
  if (attempt.over) throw tooMany(reply, attempt.endsAt);
}

function tooMany(reply: FastifyReply, endsAt: number): ApiError {
  void reply.header('retry-after', Math.max(1, Math.ceil((endsAt - Date.now()) / 1000)));
  return new ApiError(429, 'RATE_LIMITED', 'too many attempts; try again later');
}
