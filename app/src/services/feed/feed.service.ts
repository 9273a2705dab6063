import { Injectable, inject } from '@angular/core';
import {
  CATALOGUE_NODES,
  type CatalogueNode,
  type CollectionEntry,
  type Monster,
  type RuneTables,
  type UserRecord,
  asMonster,
  isRecord,
  valuesInKeyOrder,
} from '@kharvale/common';
import { LocalStore } from '../../platform/local-store';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { WriteResult } from '../../platform/remote-store/remote-store-client';
import { parseStoredJson, storedJsonText } from './stored-json';
import { shouldRefresh } from './refresh-rule';
import { readUntilAnswered } from './read-until-answered';
import { collectionPath } from '../tree-paths';
import { LOGGER } from '../../platform/logger';

/** The three nodes that the full download copies into the local store, each under its own name. */
export type CatalogueKey = CatalogueNode;
const CATALOGUE_KEYS: readonly CatalogueKey[] = CATALOGUE_NODES;

const OWNED_KEY = 'monstersOwned';
const CELLULAR_SETTING_KEY = 'newData3G4G';

export interface PushedRecord {
  readonly key: string;
  readonly path: string;
  /** How the push ended; callers that need not know leave it. */
  readonly done: Promise<WriteResult>;
}

interface NodeDownload {
  readonly answered: Promise<unknown>;
  readonly stored: Promise<unknown>;
}

function isCatalogueKey(key: string): key is CatalogueKey {
  return (CATALOGUE_KEYS as readonly string[]).includes(key);
}

/** The app's data service: the remote store's tree, and the copies of the catalogue in the local store. */
@Injectable({ providedIn: 'root' })
export class FeedService {
  private readonly remote = inject(RemoteStore);
  private readonly logger = inject(LOGGER);
  private readonly local = inject(LocalStore);
  private readonly phone = inject(PhoneBridge);
  /**
   * Downloaded texts that the local store does not hold: while they are being written, so that a
   * first start shows the download without waiting for the write and a read of it; and for the
   * rest of this start when the store could not take them (disk full), so that the list shows and
   * is not downloaded again and again.
   */
  private readonly unstored = new Map<CatalogueKey, string>();
  private readonly userCachedListeners = new Set<(uid: string) => void>();
  /** The full download under way, which every reader that comes meanwhile joins. */
  private downloadUnderWay: Record<CatalogueKey, NodeDownload> | null = null;

  /** Downloads `runes`, `users` and `monsters` into the local store; answers the `monsters` value once stored. */
  loadFromServerInitial(): Promise<unknown> {
    return this.fullDownload().monsters.stored;
  }

  loadFromServer(path: string): Promise<unknown> {
    return this.remote.read(path);
  }

  /** Issued at once; the answer says how it ended, for a caller that keeps a form until then. */
  saveInServer(path: string, fields: Record<string, unknown>): Promise<WriteResult> {
    return this.remote.update(path, fields);
  }

  pushToServer(path: string, record: unknown): PushedRecord {
    return this.remote.push(path, record);
  }

  removeItem(path: string): Promise<WriteResult> {
    return this.remote.remove(path);
  }

  saveInLocalStorage(key: string, value: unknown): void {
    this.local.set(key, storedJsonText(value)).catch(this.logger.onError(`Storing ${key} on the device`));
  }

  /**
   * The parsed value under the key. An empty catalogue key is downloaded first; any other key that
   * holds nothing (or "null", or text that is not JSON) answers null. Rejects when the store fails.
   */
  async loadFromLocalStorage(key: string): Promise<unknown> {
    const value = parseStoredJson(await this.storedText(key));
    if (value !== null || !isCatalogueKey(key)) return value;
    await this.fullDownload()[key].answered;
    return parseStoredJson(await this.storedText(key));
  }

  /**
   * Puts one user record into the cached users table, keeping the others, so that a record just
   * written shows before the next download of the table.
   */
  async cacheUser(record: UserRecord & { readonly id: string }): Promise<void> {
    // Over the newest copy: a download the local store does not hold yet included.
    const stored = parseStoredJson(await this.storedText('users'));
    const users = isRecord(stored) && !Array.isArray(stored) ? stored : {};
    const text = JSON.stringify({ ...users, [record.id]: record });
    // Reads take this text, not that download's, until it is stored.
    if (this.unstored.has('users')) this.unstored.set('users', text);
    try {
      await this.local.set('users', text);
      if (this.unstored.get('users') === text) this.unstored.delete('users');
    } finally {
      for (const listener of this.userCachedListeners) listener(record.id);
    }
  }

  /** Calls `listener` with the id of each record that cacheUser puts into the table. Returns the unsubscribe function. */
  onUserCached(listener: (uid: string) => void): () => void {
    this.userCachedListeners.add(listener);
    return () => this.userCachedListeners.delete(listener);
  }

  /** Drops an account's record from the cached users table and the cached collection of this device. */
  async forgetUser(uid: string): Promise<void> {
    const stored = parseStoredJson(await this.storedText('users'));
    if (isRecord(stored) && !Array.isArray(stored) && Object.hasOwn(stored, uid)) {
      const text = JSON.stringify(Object.fromEntries(Object.entries(stored).filter(([key]) => key !== uid)));
      if (this.unstored.has('users')) this.unstored.set('users', text);
      await this.local.set('users', text);
      if (this.unstored.get('users') === text) this.unstored.delete('users');
    }
    await this.local.remove(OWNED_KEY);
  }

  /** Succeeds with "exist" when the key holds any text, "null" included; rejects with "null" otherwise. */
  async checkIfLocalStorageExist(key: string): Promise<'exist'> {
    const text = await this.storedText(key);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers are promised the text "null"
    if (text === null) throw 'null';
    return 'exist';
  }

  async getMonsters(): Promise<Monster[]> {
    return valuesInKeyOrder(await this.loadFromLocalStorage('monsters')).flatMap(
      (value) => asMonster(value) ?? [],
    );
  }

  async getUsers(): Promise<UserRecord[]> {
    // Every field of a user record is optional, so any record is one.
    return valuesInKeyOrder(await this.loadFromLocalStorage('users')).filter(isRecord);
  }

  /** The first rune tables record in key order; null when there is none. */
  async getRunes(): Promise<RuneTables | null> {
    const tables = valuesInKeyOrder(await this.loadFromLocalStorage('runes')).find(isRecord);
    return (tables as RuneTables | undefined) ?? null;
  }

  /** Reads the user's collection, keeps it under `monstersOwned` and answers it (null: owns nothing). */
  async getMonstersOwned(uid: string): Promise<Record<string, CollectionEntry> | null> {
    const owned = await this.remote.read(collectionPath(uid));
    const collection = isRecord(owned) ? (owned as Record<string, CollectionEntry>) : null;
    this.saveInLocalStorage(OWNED_KEY, collection);
    return collection;
  }

  /** The text under the key, or the newer download that the local store does not hold. */
  private storedText(key: string): Promise<string | null> {
    const unstored = isCatalogueKey(key) ? this.unstored.get(key) : undefined;
    return unstored === undefined ? this.local.get(key) : inLaterTask(unstored);
  }

  /** Starts a full download when the connection and the cellular setting allow it; does not wait for it. */
  async refreshByRule(): Promise<void> {
    const connection = await this.phone.connectionType();
    const setting = connection === null ? null : await this.local.get(CELLULAR_SETTING_KEY).catch(() => null);
    if (!shouldRefresh(connection, parseStoredJson(setting))) return;
    for (const node of Object.values(this.fullDownload()))
      node.stored.catch(this.logger.onError('Refreshing the catalogue'));
  }

  /**
   * One read per node, each stored as soon as it arrives. A read that finds no store is tried again
   * until one answers, so the old copies stay until then. A node's download is `answered` as soon
   * as its value is here (cache reads take it from then on) and `stored` once written. Readers
   * that come together (the list's cache read and the refresh rule, on a first start) share one
   * download: the same answers, parsed and written once.
   */
  private fullDownload(): Record<CatalogueKey, NodeDownload> {
    if (this.downloadUnderWay !== null) return this.downloadUnderWay;
    const download = {} as Record<CatalogueKey, NodeDownload>;
    for (const key of CATALOGUE_KEYS) {
      const answered = readUntilAnswered(() => this.remote.read(key)).then((value) => {
        const text = JSON.stringify(value);
        this.unstored.set(key, text);
        return { value, text };
      });
      const stored = answered.then(async ({ value, text }) => {
        try {
          await this.local.set(key, text);
          // A newer download that came meanwhile stays until its own write.
          if (this.unstored.get(key) === text) this.unstored.delete(key);
        } catch {
          // Kept for this start: the store still holds an older copy, or none.
        }
        return value;
      });
      download[key] = { answered, stored };
    }
    this.downloadUnderWay = download;
    void Promise.allSettled(Object.values(download).map((node) => node.stored)).then(() => {
      if (this.downloadUnderWay === download) this.downloadUnderWay = null;
    });
    return download;
  }
}

/**
 * The value, in a task of its own as a store's answer comes: a first start's download, its pages and
 * their reads then run in pieces instead of in one long task that holds the page's thread.
 */
function inLaterTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}
