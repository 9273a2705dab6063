/*
 * Exercises the feed's copies of the monsters, runes and users tables, held between a local store
 * in memory and a fake remote tree that notes each read. Each test gets its own service and
 * stores, seeds texts under the local keys, and then judges by the answers, the remote reads and
 * the stored texts. An answer may come before the local writes have landed, so tests let pending
 * work settle before they look at what was stored. Several tests hold back or fail those writes to
 * show that a download stays readable without them.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../platform/connection-type';
import { LocalStore } from '../../platform/local-store';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import { MemoryLocalStore, QUIET_LOGGER, settle } from '../../testing/fakes';
import { FeedService } from './feed.service';

/** A tree that answers reads from a record of paths; `offline` makes reads fail as with no network. */
class FakeRemote {
  /**
   * Paths in the order asked for, failed reads included, since a path is noted before `offline` is
   * looked at.
   */
  readonly reads: string[] = [];
  /**
   * Looked at on each read, so a test can bring the network back in the middle of a download.
   */
  offline = false;

  /**
   * The tree is kept by reference: a change a test makes to it shows in the next read.
   */
  constructor(readonly tree: Record<string, unknown>) {}

  read(path: string): Promise<unknown> {
    this.reads.push(path);
    if (this.offline) return Promise.reject(Object.assign(new Error('offline'), { code: 'NETWORK_ERROR' }));
    // The path is looked up whole, not walked: "users/u1/monsters" must be a key of its own. A
    // path not in the tree answers null, so `{}` acts as an empty database.
    return Promise.resolve(this.tree[path] ?? null);
  }
}

/**
 * A null connection means the phone gives no connection type; the refresh rule treats that apart
 * from "none".
 */
function setUp(tree: Record<string, unknown> = {}, connection: ConnectionType | null = 'wifi') {
  const local = new MemoryLocalStore();
  const remote = new FakeRemote(tree);
  const phone = { connectionType: () => Promise.resolve(connection) };
  const injector = Injector.create({
    providers: [
      { provide: LocalStore, useValue: local },
      { provide: RemoteStore, useValue: remote },
      { provide: PhoneBridge, useValue: phone },
      QUIET_LOGGER,
    ],
  });
  const feed = runInInjectionContext(injector, () => new FeedService());
  return { feed, local, remote };
}

/**
 * Keys are listed out of order on purpose. JavaScript itself puts whole-number keys first and
 * ascending, but keeps b before a and zed before amy, so the expected 9, 10, a, b needs real
 * sorting. A plain text sort would fail too, as it puts "10" before "9".
 */
const CATALOGUE = {
  monsters: {
    '10': { id: '10', name: 'Ten' },
    '9': { id: '9', name: 'Nine' },
    b: { id: 'b' },
    a: { id: 'a' },
  },
  runes: { second: { marker: 'second' }, '1': { marker: 'first' } },
  users: { zed: { name: 'Zed' }, amy: { name: 'Amy' } },
};

/** The parsed JSON text under the key. */
const stored = (local: MemoryLocalStore, key: string): unknown =>
  JSON.parse(local.texts.get(key) ?? 'undefined');

describe('FeedService cache read', () => {
  it('downloads the three nodes into the local store when the catalogue key is empty', async () => {
    const { feed, local, remote } = setUp(CATALOGUE);
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual(CATALOGUE.monsters);
    // One missing key fetches the three nodes, not just the one asked for.
    expect(remote.reads).toEqual(['runes', 'users', 'monsters']);
    await settle();
    expect(stored(local, 'runes')).toEqual(CATALOGUE.runes);
    expect(stored(local, 'users')).toEqual(CATALOGUE.users);
  });

  it.each(['runes', 'users'] as const)('answers %s from its own download', async (key) => {
    const { feed } = setUp(CATALOGUE);
    await expect(feed.loadFromLocalStorage(key)).resolves.toEqual(CATALOGUE[key]);
  });

  // For a catalogue key the text "null" counts as nothing stored, so an empty catalogue is asked
  // for again on the next read.
  it.each([
    ['nothing', undefined],
    ['the text "null"', 'null'],
    ['text that is not JSON', '{"monsters":'],
  ])('downloads again when the key holds %s', async (_case, text) => {
    const { feed, local, remote } = setUp(CATALOGUE);
    if (text !== undefined) local.texts.set('monsters', text);
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual(CATALOGUE.monsters);
    expect(remote.reads).toContain('monsters');
  });

  it('answers a first download at once, without waiting for the local store to write it', async () => {
    const { feed, local } = setUp(CATALOGUE);
    const writes: (() => void)[] = [];
    const set = local.set.bind(local);
    // Holds each write back until the test releases it, so the service can be watched while
    // nothing has reached the store. The original `set` was bound above because it is called later
    // without its object.
    local.set = (key, text) => new Promise((resolve) => writes.push(() => resolve(set(key, text))));
    let initialDone = false;
    // Not awaited: this download cannot finish before the held writes are released further down.
    void feed.loadFromServerInitial().then(() => (initialDone = true));
    expect((await feed.getMonsters()).map((m) => m.id)).toEqual(['9', '10', 'a', 'b']);
    // The key counts as existing though the store is still empty, because the download in memory
    // answers for it.
    await expect(feed.checkIfLocalStorageExist('monsters')).resolves.toBe('exist');
    expect(local.texts.size).toBe(0);
    expect(initialDone).toBe(false);

    for (const write of writes) write();
    await settle();
    expect(initialDone).toBe(true);
    expect(stored(local, 'monsters')).toEqual(CATALOGUE.monsters);
    // Once written, reads go to the local store again.
    local.texts.set('monsters', JSON.stringify({ later: { id: 'later' } }));
    // The text was changed behind the service's back. Seeing the change proves that the copy in
    // memory was let go once its write had succeeded.
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual({ later: { id: 'later' } });
  });

  it('answers a stored catalogue without asking the remote store', async () => {
    const { feed, local, remote } = setUp(CATALOGUE);
    local.texts.set('monsters', JSON.stringify({ x: { id: 'x' } }));
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual({ x: { id: 'x' } });
    expect(remote.reads).toEqual([]);
  });

  it('answers null for an empty catalogue node, stored as "null"', async () => {
    const { feed, local } = setUp({});
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toBeNull();
    expect(local.texts.get('monsters')).toBe('null');
  });

  // Unlike the catalogue keys, this one never sets off a download here: the collection lies under
  // one user's path and the call names no user.
  it.each([
    ['nothing', undefined],
    ['the text "null"', 'null'],
    ['text that is not JSON', 'not json'],
  ])('answers null at once for monstersOwned holding %s', async (_case, text) => {
    const { feed, local, remote } = setUp(CATALOGUE);
    if (text !== undefined) local.texts.set('monstersOwned', text);
    await expect(feed.loadFromLocalStorage('monstersOwned')).resolves.toBeNull();
    expect(remote.reads).toEqual([]);
  });

  // A failing read is passed on and not taken for an empty key, which would look like a first
  // start.
  it('fails with the local store error when the read fails', async () => {
    const { feed, local } = setUp(CATALOGUE);
    local.failReads = true;
    await expect(feed.loadFromLocalStorage('monsters')).rejects.toThrow('store unreadable');
  });
});

describe('FeedService with a local store that cannot take the catalogue', () => {
  it('answers the download for this start: the catalogue exists and is not downloaded again', async () => {
    const { feed, local, remote } = setUp(CATALOGUE);
    local.failWrites = true;
    expect((await feed.getMonsters()).map((m) => m.id)).toEqual(['9', '10', 'a', 'b']);
    // Lets the refused writes run to their end before the reads are counted, so that the count
    // below would show a second download caused by the refusal.
    await settle();
    const reads = remote.reads.length;
    await expect(feed.checkIfLocalStorageExist('monsters')).resolves.toBe('exist');
    expect((await feed.getMonsters()).map((m) => m.id)).toEqual(['9', '10', 'a', 'b']);
    await expect(feed.getRunes()).resolves.toEqual({ marker: 'first' });
    expect(remote.reads.length).toBe(reads);
    expect(local.texts.size).toBe(0);
  });

  it('answers the newer download over the older stored copy, until a write succeeds', async () => {
    // Spread into a new object because the test replaces `monsters` below; writing to the shared
    // catalogue would change it for the tests that follow.
    const { feed, local, remote } = setUp({ ...CATALOGUE });
    local.texts.set('monsters', JSON.stringify({ old: { id: 'old' } }));
    local.failWrites = true;
    await feed.loadFromServerInitial();
    // The stored text is still the old one, as the write was refused, so this answer can only come
    // from memory.
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual(CATALOGUE.monsters);

    remote.tree['monsters'] = { fresh: { id: 'fresh' } };
    local.failWrites = false;
    await feed.loadFromServerInitial();
    local.texts.set('monsters', JSON.stringify({ later: { id: 'later' } }));
    // The second download was written, so memory no longer hides the store and the text set by
    // hand is answered.
    await expect(feed.loadFromLocalStorage('monsters')).resolves.toEqual({ later: { id: 'later' } });
  });
});

describe('FeedService cacheUser', () => {
  it('adds the record to a download the local store is still writing, and stores both', async () => {
    const { feed, local } = setUp(CATALOGUE);
    local.texts.set('users', JSON.stringify({ old: { name: 'Old' } }));
    const writes: (() => void)[] = [];
    const set = local.set.bind(local);
    local.set = (key, text) => new Promise((resolve) => writes.push(() => resolve(set(key, text))));
    const initial = feed.loadFromServerInitial();
    await settle();

    // Started without waiting, since its write is held back too; it is awaited with the download
    // after the release.
    const cached = feed.cacheUser({ id: 'new', name: 'New' });
    await settle();
    // The new name already stands among the downloaded ones, and "Old" is gone: the download
    // replaces the stored table and is not merged into it.
    expect((await feed.getUsers()).map((user) => user.name)).toEqual(['Amy', 'New', 'Zed']);

    // The download's writes land first, as they were asked for first.
    for (const write of writes) write();
    await Promise.all([initial, cached]);
    expect(stored(local, 'users')).toEqual({ ...CATALOGUE.users, new: { id: 'new', name: 'New' } });
    expect((await feed.getUsers()).map((user) => user.name)).toEqual(['Amy', 'New', 'Zed']);
  });

  it('keeps the record for this start when the local store cannot take it after a download', async () => {
    const { feed, local } = setUp(CATALOGUE);
    local.failWrites = true;
    await feed.loadFromServerInitial();
    // The caller hears of the refused write, yet the record stays readable.
    // `AuthService.saveUserNameInUsers` logs such a rejection and goes on to the remote write.
    await expect(feed.cacheUser({ id: 'new', name: 'New' })).rejects.toBeDefined();
    expect((await feed.getUsers()).map((user) => user.name)).toEqual(['Amy', 'New', 'Zed']);
  });
});

describe('FeedService onUserCached', () => {
  it('tells of each record that cacheUser puts into the table, until unsubscribed', async () => {
    const { feed } = setUp(CATALOGUE);
    await feed.loadFromServerInitial();
    const heard: string[] = [];
    // Subscribing returns the function that ends the subscription; the listener gets the record's
    // id.
    const stop = feed.onUserCached((uid) => heard.push(uid));
    await feed.cacheUser({ id: 'new', name: 'New' });
    expect(heard).toEqual(['new']);
    expect((await feed.getUsers()).map((user) => user.name)).toContain('New');
    stop();
    await feed.cacheUser({ id: 'later', name: 'Later' });
    expect(heard).toEqual(['new']);
  });
});

describe('FeedService full download', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
  // waits.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is shared by the readers that come while it is under way, and made anew after it', async () => {
    const { feed, local, remote } = setUp(CATALOGUE);
    const writes: string[] = [];
    const set = local.set.bind(local);
    // Notes the key and still writes through, so the store behaves as usual while writes are
    // counted.
    local.set = (key, text) => {
      writes.push(key);
      return set(key, text);
    };
    // Four callers start together and must share one download: three reads and three writes in
    // total, not twelve of each.
    await Promise.all([
      feed.getMonsters(),
      feed.refreshByRule(),
      feed.getUsers(),
      feed.loadFromServerInitial(),
    ]);
    await settle();
    expect(remote.reads).toEqual(['runes', 'users', 'monsters']);
    // Sorted because the order of the writes is not part of what is promised.
    expect(writes.sort()).toEqual(['monsters', 'runes', 'users']);

    await feed.loadFromServerInitial();
    // A finished download is not reused: the second call adds three reads to the first three,
    // which makes six.
    expect(remote.reads).toHaveLength(6);
  });

  it('keeps the old copies while the store does not answer, and completes once it does', async () => {
    // Must come before the download starts, so that its waits between tries run on the fake clock.
    vi.useFakeTimers();
    const { feed, local, remote } = setUp(CATALOGUE);
    local.texts.set('monsters', JSON.stringify({ old: { id: 'old' } }));
    remote.offline = true;
    let done = false;
    const download = feed.loadFromServerInitial().then((value) => {
      done = true;
      return value;
    });
    // The async form also lets promise callbacks run between timers, which the repeated tries
    // need. After a minute offline the download is still pending, neither failed nor answered with
    // null, and the old text is untouched.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    expect(stored(local, 'monsters')).toEqual({ old: { id: 'old' } });
    remote.offline = false;
    // Half a minute of fake time is enough for another try to find the store back; nothing calls
    // the service again.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(download).resolves.toEqual(CATALOGUE.monsters);
    expect(stored(local, 'monsters')).toEqual(CATALOGUE.monsters);
  });
});

describe('FeedService conversions', () => {
  it('lists monsters and users in key order, whole-number keys first', async () => {
    const { feed } = setUp(CATALOGUE);
    expect((await feed.getMonsters()).map((m) => m.id)).toEqual(['9', '10', 'a', 'b']);
    expect((await feed.getUsers()).map((u) => u.name)).toEqual(['Amy', 'Zed']);
  });

  // "1" sorts before "second", so its record is the answer although it is listed last.
  it('gives the rune tables record whose key comes first', async () => {
    const { feed } = setUp(CATALOGUE);
    await expect(feed.getRunes()).resolves.toEqual({ marker: 'first' });
  });

  // The wrong shapes matter because JavaScript would list a text like "oops" as four one-letter
  // entries; the lists must come out empty instead.
  it.each([
    ['an empty node', {}],
    ['a node of the wrong shape', { monsters: 'oops', users: 42, runes: 'x' }],
  ])('gives empty lists and no rune tables for %s', async (_case, tree) => {
    const { feed } = setUp(tree);
    await expect(feed.getMonsters()).resolves.toEqual([]);
    await expect(feed.getUsers()).resolves.toEqual([]);
    await expect(feed.getRunes()).resolves.toBeNull();
  });

  it('stores the collection it reads under monstersOwned, "null" when the user owns nothing', async () => {
    const owned = { k1: { id: 'k1', monster: '9' } };
    const { feed, local } = setUp({ 'users/u1/monsters': owned });
    await expect(feed.getMonstersOwned('u1')).resolves.toEqual(owned);
    expect(stored(local, 'monstersOwned')).toEqual(owned);
    // The second user's empty result overwrites the first one's collection, so the stored copy
    // does not keep what belongs to another account.
    await expect(feed.getMonstersOwned('u2')).resolves.toBeNull();
    expect(local.texts.get('monstersOwned')).toBe('null');
  });
});

describe('FeedService checkIfLocalStorageExist', () => {
  // Only the key's presence counts, not whether its text is of use: "null" and an empty text both
  // exist.
  it.each([
    ['a value', '"x"', 'exist'],
    ['the text "null"', 'null', 'exist'],
    ['an empty text', '', 'exist'],
  ])('succeeds for a key holding %s', async (_case, text, answer) => {
    const { feed, local } = setUp();
    local.texts.set('k', text);
    await expect(feed.checkIfLocalStorageExist('k')).resolves.toBe(answer);
  });

  it('fails with "null" for a key holding nothing', async () => {
    const { feed } = setUp();
    // The rejection is the bare text "null" and not an Error, hence `toBe` and not `toThrow`.
    await expect(feed.checkIfLocalStorageExist('k')).rejects.toBe('null');
  });
});

describe('FeedService refresh rule', () => {
  // The rule in three parts. With no connection type nothing is downloaded, whatever the setting.
  // On 2g, 3g and 4g the setting decides, and just the text "false" holds the download back; an
  // unset key allows it. The other types ignore the setting, so "cellular", "unknown" and even
  // "none" download with "false" stored.
  it.each<[ConnectionType | null, string | undefined, boolean]>([
    [null, undefined, false],
    [null, 'true', false],
    ['2g', undefined, true],
    ['3g', undefined, true],
    ['4g', undefined, true],
    ['2g', 'true', true],
    ['3g', 'true', true],
    ['4g', 'true', true],
    ['2g', 'false', false],
    ['3g', 'false', false],
    ['4g', 'false', false],
    ['wifi', 'false', true],
    ['ethernet', 'false', true],
    ['cellular', 'false', true],
    ['unknown', 'false', true],
    ['none', 'false', true],
    ['wifi', undefined, true],
  ])('on %s with newData3G4G %s downloads: %s', async (connection, setting, downloads) => {
    const { feed, local, remote } = setUp(CATALOGUE, connection);
    // An undefined setting leaves the key absent, which is a case of its own beside "true" and
    // "false".
    if (setting !== undefined) local.texts.set('newData3G4G', setting);
    await feed.refreshByRule();
    // Asks only whether the remote was read at all; how many reads a download makes is checked
    // elsewhere.
    expect(remote.reads.length > 0).toBe(downloads);
  });
});
