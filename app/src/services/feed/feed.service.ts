import { Injectable, inject } from '@angular/core';
import {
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
export type CatalogueKey = 'runes' | 'users' | 'monsters';
const CATALOGUE_KEYS: readonly CatalogueKey[] = ['runes', 'users', 'monsters'];

const OWNED_KEY = 'monstersOwned';
const CELLULAR_SETTING_KEY = 'newData3G4G';

export interface PushedRecord {
  readonly key: string;
  readonly path: string;
  /** How the push ended; callers that need not know leave it. */
  readonly done: Promise<WriteResult>;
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
   * Downloaded texts that the local store could not take (disk full): they answer this start's
   * cache reads, so the list shows and is not downloaded again and again.
   */
  private readonly unsaved = new Map<CatalogueKey, string>();

  /** Downloads `runes`, `users` and `monsters` into the local store; answers the `monsters` value. */
  loadFromServerInitial(): Promise<unknown> {
    return this.fullDownload().monsters;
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
    await this.fullDownload()[key];
    return parseStoredJson(await this.storedText(key));
  }

  /**
   * Puts one user record into the cached users table, keeping the others, so that a record just
   * written shows before the next download of the table.
   */
  async cacheUser(record: UserRecord & { readonly id: string }): Promise<void> {
    const stored = parseStoredJson(await this.local.get('users'));
    const users = isRecord(stored) && !Array.isArray(stored) ? stored : {};
    await this.local.set('users', JSON.stringify({ ...users, [record.id]: record }));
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

  /** The text under the key, or the newer download that the local store could not take. */
  private storedText(key: string): Promise<string | null> {
    const unsaved = isCatalogueKey(key) ? this.unsaved.get(key) : undefined;
    return unsaved === undefined ? this.local.get(key) : Promise.resolve(unsaved);
  }

  /** Starts a full download when the connection and the cellular setting allow it; does not wait for it. */
  async refreshByRule(): Promise<void> {
    const connection = await this.phone.connectionType();
    const setting = connection === null ? null : await this.local.get(CELLULAR_SETTING_KEY).catch(() => null);
    if (!shouldRefresh(connection, parseStoredJson(setting))) return;
    for (const read of Object.values(this.fullDownload()))
      read.catch(this.logger.onError('Refreshing the catalogue'));
  }

  /**
   * One read per node, each stored as soon as it arrives. A read that finds no store is tried again
   * until one answers, so the old copies stay until then.
   */
  private fullDownload(): Record<CatalogueKey, Promise<unknown>> {
    const download = {} as Record<CatalogueKey, Promise<unknown>>;
    for (const key of CATALOGUE_KEYS) {
      download[key] = readUntilAnswered(() => this.remote.read(key)).then(async (value) => {
        const text = JSON.stringify(value);
        try {
          await this.local.set(key, text);
          this.unsaved.delete(key);
        } catch {
          this.unsaved.set(key, text);
        }
        return value;
      });
    }
    return download;
  }
}
