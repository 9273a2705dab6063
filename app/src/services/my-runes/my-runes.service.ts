import { Injectable, computed, inject, signal } from '@angular/core';
import { playerRunesPath, type PlayerRune } from '@kharvale/common';
import {
  applyChanges,
  asChanges,
  asCollection,
  nextBatch,
  updateOf,
  type RuneChange,
  type RuneCollection,
} from '../../domain/runes/rune-changes';
import { LocalStore } from '../../platform/local-store';
import { LOGGER } from '../../platform/logger';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { Subscription } from '../../platform/remote-store/remote-store-client';
import { retryDelay } from '../../platform/remote-store/sse-subscription';

/** The collection of whoever is signed out on this device. */
const DEVICE_KEY = 'myRunes';
/** The last value of an account's collection that the store sent, for a start without network. */
const accountKey = (uid: string) => `myRunes.account.${uid}`;
/** An account's changes that the store has not confirmed yet, in the order they were made. */
const unsentKey = (uid: string) => `myRunes.unsent.${uid}`;
/** Set once the device's runes have been offered to the account. */
const offeredKey = (uid: string) => `myRunes.offered.${uid}`;

/** An update of about this size at most: the store takes up to 1 MB. */
const BATCH_BYTES = 400 * 1024;
/** Failures after which a change is tried again: the store was not reached, or not in a state to answer. */
const TRY_AGAIN = new Set(['NETWORK_ERROR', 'UNAVAILABLE', 'RATE_LIMITED', 'UNKNOWN']);

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The player's own runes. Signed out, they live on the device. Signed in, they live in the store
 * under `playerRunes/{uid}` and follow other devices live; each change is kept on the device
 * first and sent when the store answers, as whole runes, so that sending one twice changes
 * nothing more and a change the store has not confirmed is never dropped.
 */
@Injectable({ providedIn: 'root' })
export class MyRunesService {
  private readonly remote = inject(RemoteStore);
  private readonly local = inject(LocalStore);
  private readonly logger = inject(LOGGER);

  /** The account shown; null for the device's own collection. */
  readonly owner = signal<string | null>(null);
  private readonly base = signal<RuneCollection | null>(null);
  private readonly unsent = signal<readonly RuneChange[]>([]);
  /** The collection as the player sees it: the store's value with the changes not yet sent. Null until read. */
  readonly collection = computed(() => {
    const base = this.base();
    return base === null ? null : applyChanges(base, this.unsent());
  });
  readonly runes = computed(() => {
    const collection = this.collection();
    return collection === null ? null : Object.values(collection);
  });
  /** How many changes wait for the store. */
  readonly unsentCount = computed(() => this.unsent().length);
  /** How many runes of the device to offer to the account just signed in to; 0 for none. */
  readonly deviceRunesToOffer = signal(0);
  /** What the store refused last, for the page to say. */
  readonly refusal = signal<string | null>(null);

  private subscription: Subscription | null = null;
  private opened: Promise<void> | null = null;
  private openedFor: string | null | undefined = undefined;
  private sending = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // The unit tests run in Node, which has no such event.
    (globalThis as { addEventListener?: Window['addEventListener'] }).addEventListener?.('online', () => {
      void this.send();
    });
  }

  /** Shows the collection of whoever is signed in now (or the device's); cheap when that has not changed. */
  open(): Promise<void> {
    const opening = (async () => {
      const user = await this.remote.currentUser().catch(() => null);
      const uid = user?.uid ?? null;
      if (uid === this.openedFor && this.opened !== null) return this.opened;
      this.openedFor = uid;
      this.opened = this.openCollection(uid);
      return this.opened;
    })();
    return opening;
  }

  /** Opens again after a sign-in or sign-out, when the collection has been opened at all. */
  async reopen(): Promise<void> {
    if (this.opened !== null) await this.open();
  }

  /**
   * After the account's deletion (this device already signed out): the device's own collection
   * shows again, and nothing the device kept of the account stays, its unsent changes included.
   */
  async forgetAccount(uid: string): Promise<void> {
    await this.reopen();
    await Promise.all(
      [accountKey(uid), unsentKey(uid), offeredKey(uid)].map((key) => this.local.remove(key)),
    );
  }

  private async openCollection(uid: string | null): Promise<void> {
    this.closeStream();
    this.owner.set(uid);
    this.deviceRunesToOffer.set(0);
    this.refusal.set(null);
    if (uid === null) {
      this.unsent.set([]);
      this.base.set(asCollection(parsed(await this.read(DEVICE_KEY))));
      return;
    }
    const [kept, unsent] = await Promise.all([this.read(accountKey(uid)), this.read(unsentKey(uid))]);
    if (this.owner() !== uid) return;
    this.unsent.set(asChanges(parsed(unsent)));
    this.base.set(asCollection(parsed(kept)));
    this.subscription = this.remote.subscribeOwn(playerRunesPath(uid), (value) => {
      if (this.owner() !== uid) return;
      this.base.set(asCollection(value));
      this.write(accountKey(uid), JSON.stringify(value ?? {}));
      // The store answers again: what waits goes now.
      void this.send();
    });
    void this.send();
    const [device, offered] = await Promise.all([this.read(DEVICE_KEY), this.read(offeredKey(uid))]);
    if (this.owner() === uid && offered === null)
      this.deviceRunesToOffer.set(Object.keys(asCollection(parsed(device))).length);
  }

  /** Writes runes whole: new ones and replacements alike. */
  save(runes: readonly PlayerRune[]): Promise<void> {
    return this.change(runes.map((rune) => ({ id: rune.id, rune })));
  }

  remove(ids: readonly string[]): Promise<void> {
    return this.change(ids.map((id) => ({ id, rune: null })));
  }

  /**
   * How many of the device's runes to offer to the account signed in now: 0 when there are none,
   * nobody is signed in, or they were offered to this account before. Opens nothing.
   */
  async deviceOfferAfterSignIn(): Promise<number> {
    const user = await this.remote.currentUser().catch(() => null);
    if (user === null) return 0;
    const [device, offered] = await Promise.all([this.read(DEVICE_KEY), this.read(offeredKey(user.uid))]);
    return offered === null ? Object.keys(asCollection(parsed(device))).length : 0;
  }

  /** Answers the offer for the account signed in now, opening its collection to add to it. */
  async answerOfferAfterSignIn(add: boolean): Promise<void> {
    await this.open();
    await this.answerDeviceOffer(add);
  }

  /** Adds the device's runes to the account's (replacing those of the same id), or declines; asked once. */
  async answerDeviceOffer(add: boolean): Promise<void> {
    const uid = this.owner();
    if (uid === null) return;
    this.deviceRunesToOffer.set(0);
    this.write(offeredKey(uid), 'true');
    if (add) await this.save(Object.values(asCollection(parsed(await this.read(DEVICE_KEY)))));
  }

  private async change(changes: RuneChange[]): Promise<void> {
    if (changes.length === 0) return;
    await this.opened;
    const uid = this.owner();
    if (uid === null) {
      const next = applyChanges(this.base() ?? {}, changes);
      this.base.set(next);
      await this.local.set(DEVICE_KEY, JSON.stringify(next));
      return;
    }
    this.unsent.update((unsent) => [...unsent, ...changes]);
    await this.keepUnsent(uid);
    void this.send();
  }

  /** Sends the waiting changes in order, a batch at a time, until none is left or the store is out of reach. */
  private async send(): Promise<void> {
    const uid = this.owner();
    if (this.sending || uid === null) return;
    this.sending = true;
    this.clearRetry();
    try {
      while (this.owner() === uid && this.unsent().length > 0) {
        const batch = this.unsent().slice(0, nextBatch(this.unsent(), BATCH_BYTES));
        const failure = await this.remote.update(playerRunesPath(uid), updateOf(batch));
        if (this.owner() !== uid) return;
        if (failure !== null && (TRY_AGAIN.has(failure.code) || failure.code === 'AUTH_REQUIRED')) {
          // Signed out by the store: kept until the account signs in again.
          if (failure.code !== 'AUTH_REQUIRED') this.retryLater();
          return;
        }
        this.failures = 0;
        if (failure === null) this.base.update((base) => applyChanges(base ?? {}, batch));
        else
          this.refusal.set(
            `The store refused ${batch.length === 1 ? 'a change' : `${batch.length} changes`}: ${failure.message}`,
          );
        // Only what was sent goes: changes made meanwhile stay behind it.
        this.unsent.update((unsent) => unsent.slice(batch.length));
        await this.keepUnsent(uid);
      }
    } finally {
      this.sending = false;
    }
  }

  private retryLater(): void {
    this.failures += 1;
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.send();
    }, retryDelay(this.failures));
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async keepUnsent(uid: string): Promise<void> {
    const unsent = this.unsent();
    try {
      if (unsent.length === 0) await this.local.remove(unsentKey(uid));
      else await this.local.set(unsentKey(uid), JSON.stringify(unsent));
    } catch (error) {
      this.logger.error('Keeping the unsent rune changes', error);
    }
  }

  private closeStream(): void {
    this.clearRetry();
    const uid = this.owner();
    if (this.subscription !== null && uid !== null)
      this.remote.unsubscribe(playerRunesPath(uid), this.subscription);
    this.subscription = null;
  }

  private read(key: string): Promise<string | null> {
    return this.local.get(key).catch((error: unknown) => {
      this.logger.error(`Reading ${key}`, error);
      return null;
    });
  }

  private write(key: string, text: string): void {
    this.local.set(key, text).catch(this.logger.onError(`Keeping ${key}`));
  }
}
