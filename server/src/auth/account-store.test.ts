/*
 * Holds the AccountStore of each engine in ENGINES to one contract, by running the same checks on
 * all of them. The tests of a block share one open engine and stay apart by taking fresh uids,
 * addresses and keys from the `next` counter. Times are passed in as offsets from NOW and not read
 * from the clock, so expiries and window ends can be compared to the millisecond.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openTestEngine } from '../../test/engines';
import type { AccountRecord, AccountStore } from './account-store';

/** Times past 2^32 ms, as today's are: PostgreSQL hands bigints back as text. */
const NOW = 1_766_000_000_000;
const HOUR = 3_600_000;

describe.each(ENGINES)('the account store on $name', ({ name, available }) => {
  let accounts: AccountStore;
  // Numbers both accounts and attempt keys; it only grows, so neither is used twice within an
  // engine's block.
  let next = 0;
  /** An account of its own for each test, so that no test sees another's rows. */
  const newAccount = async (): Promise<Omit<AccountRecord, 'temporaryHash' | 'temporaryExpiresAt'>> => {
    const n = ++next;
    const account = {
      uid: `uid${n}`,
      email: `player${n}@example.com`,
      provider: 'password',
      passwordHash: `hash${n}`,
      createdAt: NOW + n,
    };
    expect(await accounts.createAccount(account)).toBe(true);
    return account;
  };

  // Without the engine `accounts` stays unassigned, which the tests' own skip on the same flag
  // allows for. Vitest runs the returned function as the teardown, once the block's tests are
  // done.
  beforeAll(async () => {
    if (!available) return;
    const engine = await openTestEngine(name);
    accounts = engine.accounts;
    return () => engine.close();
  });

  it.skipIf(!available)(
    'gives an account back as it was stored, by address and by uid, times as numbers',
    async () => {
      const account = await newAccount();
      const stored = { ...account, temporaryHash: null, temporaryExpiresAt: null };
      expect(await accounts.accountByEmail(account.email)).toStrictEqual(stored);
      expect(await accounts.accountByUid(account.uid)).toStrictEqual(stored);
      expect(await accounts.accountByEmail('nobody@example.com')).toBeNull();
      expect(await accounts.accountByUid('nobody')).toBeNull();
      // A new uid with the same address: the address alone makes it a duplicate, answered with
      // false and not with an error.
      expect(await accounts.createAccount({ ...account, uid: 'other' })).toBe(false);
    },
  );

  it.skipIf(!available)('keeps a temporary password beside the real one until a new password', async () => {
    const account = await newAccount();
    await accounts.setTemporaryPassword(account.uid, 'temporary', NOW + HOUR);
    expect(await accounts.accountByUid(account.uid)).toMatchObject({
      passwordHash: account.passwordHash,
      temporaryHash: 'temporary',
      temporaryExpiresAt: NOW + HOUR,
    });
    await accounts.setPassword(account.uid, 'new-hash');
    expect(await accounts.accountByUid(account.uid)).toMatchObject({
      passwordHash: 'new-hash',
      temporaryHash: null,
      temporaryExpiresAt: null,
    });
  });

  it.skipIf(!available)('rehashes a password only while it is still the one read', async () => {
    const account = await newAccount();
    await accounts.setTemporaryPassword(account.uid, 'temporary', NOW + HOUR);
    await accounts.rehashPassword(account.uid, account.passwordHash, 'stronger');
    expect(await accounts.accountByUid(account.uid)).toMatchObject({
      passwordHash: 'stronger',
      temporaryHash: 'temporary',
    });
    // A change in between wins.
    await accounts.setPassword(account.uid, 'changed');
    // The stored hash is 'changed' by now, so the old hash 'stronger' no longer matches and
    // nothing may be written.
    await accounts.rehashPassword(account.uid, 'stronger', 'stronger-again');
    expect(await accounts.accountByUid(account.uid)).toMatchObject({ passwordHash: 'changed' });
  });

  it.skipIf(!available)('finds sessions by token hash until they are ended or expire', async () => {
    const { uid } = await newAccount();
    const hashes = [`${uid}-a`, `${uid}-b`, `${uid}-c`, `${uid}-old`];
    for (const hash of hashes.slice(0, 3)) await accounts.createSession(hash, { uid, expiresAt: NOW + HOUR });
    await accounts.createSession(`${uid}-old`, { uid, expiresAt: NOW - 1 });
    expect(await accounts.sessionByTokenHash(`${uid}-a`)).toStrictEqual({ uid, expiresAt: NOW + HOUR });

    // Expiry takes `-old` (NOW - 1), the single deletion `-a`, and ending all but `-b` takes `-c`,
    // so just the second lookup finds a session.
    await accounts.deleteExpiredSessions(NOW);
    await accounts.deleteSession(`${uid}-a`);
    await accounts.deleteOtherSessions(uid, `${uid}-b`);
    const left = await Promise.all(hashes.map((hash) => accounts.sessionByTokenHash(hash)));
    expect(left).toStrictEqual([null, { uid, expiresAt: NOW + HOUR }, null, null]);
  });

  it.skipIf(!available)(
    'counts attempts in a window, takes one back, and opens a new window after it',
    async () => {
      const key = `attempt${++next}`;
      expect(await accounts.countAttempt(key, HOUR, NOW)).toStrictEqual({ count: 1, endsAt: NOW + HOUR });
      expect(await accounts.countAttempt(key, HOUR, NOW + 1)).toStrictEqual({ count: 2, endsAt: NOW + HOUR });
      // Two attempts less one leave 1, so the next counts 2. The end stays that of the first
      // attempt.
      await accounts.refundAttempt(key, NOW + 2);
      expect(await accounts.countAttempt(key, HOUR, NOW + 3)).toStrictEqual({ count: 2, endsAt: NOW + HOUR });
      // A window is over at its very end: at NOW + HOUR the count starts again at 1, and the new
      // window ends an HOUR later.
      expect(await accounts.countAttempt(key, HOUR, NOW + HOUR)).toStrictEqual({
        count: 1,
        endsAt: NOW + 2 * HOUR,
      });
    },
  );
});
