import { createPushKeyGenerator, encodePath, joinPath, parsePath } from '@kharvale/common';
import { type FetchImpl, requestJson } from './http-json';
import { RemoteStoreFailure, toFailure } from './remote-store-failure';
import { RequestQueue } from './request-queue';
import { PrivateSubscription } from './private-subscription';
import { SseSubscription } from './sse-subscription';

export { RemoteStoreFailure } from './remote-store-failure';

export interface TokenStorage {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

/** How long a read, write or account call waits for its answer before it fails as NETWORK_ERROR. */
const REQUEST_TIME_LIMIT_MS = 15_000;

export interface RemoteStoreClientOptions {
  baseUrl: string;
  tokens: TokenStorage;
  /** Default REQUEST_TIME_LIMIT_MS. */
  timeLimitMs?: number;
  fetch?: FetchImpl;
  EventSource?: typeof EventSource;
}

export interface AuthUser {
  uid: string;
  provider: string;
  email?: string;
  displayName?: string;
}

export interface AuthData extends AuthUser {
  token: string;
}

/** Opaque handle of a subscription; only the client that made it can end it. */
export interface Subscription {
  readonly path: string;
}

export type WriteOperation = 'update' | 'set' | 'push' | 'remove';

/** How a write ended: null once the store has taken it, otherwise why it was lost. */
export type WriteResult = RemoteStoreFailure | null;

/**
 * The app's connection to the remote store: the JSON tree over HTTP, live values over Server-Sent
 * Events, and the account calls.
 *
 * Writes are sent one at a time in the order they were issued, and a read or subscription waits until
 * every write issued before it has settled, so it sees them. Write promises never reject: a refused
 * write is lost, and its promise resolves with the failure, which also goes to `writeRefused`. Every
 * request has a time limit, so one that never answers cannot hold up those after it.
 */
export class RemoteStoreClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchImpl;
  private readonly EventSourceImpl: typeof EventSource | undefined;
  private readonly tokens: TokenStorage;
  private readonly timeLimitMs: number;
  private readonly nextPushKey = createPushKeyGenerator();
  private readonly writes = new RequestQueue();
  private readonly tokenSaves = new RequestQueue();
  private readonly subscriptions = new Map<Subscription, SseSubscription | PrivateSubscription>();
  /** Reads under way, by address, with the writes they wait for. */
  private readonly readsUnderWay = new Map<string, { after: Promise<void>; answer: Promise<unknown> }>();

  /** The session token; null until first needed, then loaded once from the token storage. */
  private token: Promise<string | null> | null = null;
  /** The signed-in account; null until first asked for or changed by a sign-in or sign-out. */
  private user: Promise<AuthUser | null> | null = null;
  /** Bumped by every sign-in and sign-out, so a slower session restore cannot undo them. */
  private authChanges = 0;

  constructor(options: RemoteStoreClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.EventSourceImpl = options.EventSource ?? globalThis.EventSource;
    this.tokens = options.tokens;
    this.timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  // --- the tree --------------------------------------------------------------------------------

  /**
   * The node's value, null when absent. Rejects with a RemoteStoreFailure. A read of a node that is
   * already being read, with no write issued in between, shares that request's answer.
   */
  read(path: string): Promise<unknown> {
    let url: string;
    try {
      url = this.treeUrl(path);
    } catch (error) {
      return Promise.reject(toFailure(error));
    }
    const after = this.writes.settled();
    const underWay = this.readsUnderWay.get(url);
    if (underWay !== undefined && underWay.after === after) return underWay.answer;
    const answer = after.then(() => this.request(url, { headers: { Accept: 'application/json' } }));
    const entry = { after, answer };
    this.readsUnderWay.set(url, entry);
    const done = () => {
      if (this.readsUnderWay.get(url) === entry) this.readsUnderWay.delete(url);
    };
    answer.then(done, done);
    return answer;
  }

  /** Delivers the node's value now and after every change until `unsubscribe` is called with the handle. */
  subscribe(path: string, onValue: (value: unknown) => void): Subscription {
    const handle: Subscription = Object.freeze({ path });
    let url: string;
    try {
      url = this.treeUrl(path);
    } catch {
      return handle;
    }
    if (this.EventSourceImpl === undefined) return handle;
    const live = new SseSubscription(url, this.EventSourceImpl, onValue);
    this.subscriptions.set(handle, live);
    void this.writes.settled().then(() => live.open());
    return handle;
  }

  /**
   * Like `subscribe`, for a node that only the signed-in owner may read: the stream is opened with
   * fetch, the token in a header (never in the URL).
   */
  subscribeOwn(path: string, onValue: (value: unknown) => void): Subscription {
    const handle: Subscription = Object.freeze({ path });
    let url: string;
    try {
      url = this.treeUrl(path);
    } catch {
      return handle;
    }
    const live = new PrivateSubscription(url, () => this.currentToken(), this.fetchImpl, onValue);
    this.subscriptions.set(handle, live);
    void this.writes.settled().then(() => live.open());
    return handle;
  }

  /** Ends the subscription of the handle; no delivery follows, not even of an event already under way. */
  unsubscribe(_path: string, handle: Subscription): void {
    const live = this.subscriptions.get(handle);
    if (live === undefined) return;
    this.subscriptions.delete(handle);
    live.close();
  }

  /** Merges the fields into the node; a field set to null is removed. */
  update(path: string, fields: Record<string, unknown>): Promise<WriteResult> {
    return this.write('update', 'PATCH', path, fields);
  }

  /** Replaces the node. */
  set(path: string, value: unknown): Promise<WriteResult> {
    return this.write('set', 'PUT', path, value);
  }

  /** Writes the value under a new key made here, so the key is known before the store has it. */
  push(path: string, value: unknown): { key: string; path: string; done: Promise<WriteResult> } {
    const key = this.nextPushKey();
    let childPath: string;
    try {
      childPath = joinPath([...parsePath(path), key]);
    } catch {
      childPath = `${path}/${key}`;
    }
    return { key, path: childPath, done: this.write('push', 'PUT', childPath, value) };
  }

  /** Deletes the node and everything below it. */
  remove(path: string): Promise<WriteResult> {
    return this.write('remove', 'DELETE', path, undefined);
  }

  /**
   * Hook for writes the store refused or never received; the app's store logs them. The write is
   * not retried.
   */
  protected writeRefused(_failure: RemoteStoreFailure, _operation: WriteOperation, _path: string): void {
    // Refused writes are lost silently unless a subclass looks at them.
  }

  private async write(
    operation: WriteOperation,
    method: string,
    path: string,
    value: unknown,
  ): Promise<WriteResult> {
    // The token and the body are taken now: the write is the caller's as things stand at this call.
    const token = this.currentToken();
    let request: { url: string; body: string | undefined } | RemoteStoreFailure;
    try {
      request = { url: this.treeUrl(path), body: operation === 'remove' ? undefined : jsonBody(value) };
    } catch (error) {
      request = toFailure(error);
    }
    let result: WriteResult = null;
    await this.writes.enqueue(async () => {
      try {
        if (request instanceof RemoteStoreFailure) throw request;
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (request.body !== undefined) headers['Content-Type'] = 'application/json';
        const bearer = await token;
        if (bearer !== null) headers['Authorization'] = `Bearer ${bearer}`;
        await this.request(request.url, { method, headers, body: request.body });
      } catch (error) {
        result = toFailure(error);
        this.writeRefused(result, operation, path);
      }
    });
    return result;
  }

  private request(url: string, init: RequestInit): Promise<unknown> {
    return requestJson(this.fetchImpl, url, init, this.timeLimitMs);
  }

  private treeUrl(path: string): string {
    return `${this.baseUrl}/api/tree/${encodePath(parsePath(path))}`;
  }

  // --- accounts --------------------------------------------------------------------------------

  signUp(email: string, password: string): Promise<AuthData> {
    return this.startSession('/api/auth/signup', email, password);
  }

  signIn(email: string, password: string): Promise<AuthData> {
    return this.startSession('/api/auth/signin', email, password);
  }

  /**
   * Ends the session on the server and forgets the token, also when the server cannot be reached.
   * Writes issued before still go out with the token; those issued after go out without one.
   */
  signOut(): Promise<void> {
    const previousToken = this.currentToken();
    const earlierWrites = this.writes.settled();
    this.authChanges += 1;
    this.token = Promise.resolve(null);
    this.user = Promise.resolve(null);
    const forgotten = this.saveToken(null);
    return (async () => {
      const token = await previousToken;
      await earlierWrites;
      if (token !== null) {
        try {
          await this.authRequest('/api/auth/signout', {}, token);
        } catch {
          // The token is forgotten here either way; the server lets it expire.
        }
      }
      await forgotten;
    })();
  }

  /** The signed-in account, restored once from the stored token; null when there is none. */
  currentUser(): Promise<AuthUser | null> {
    if (this.user === null) {
      const restoring = this.restoreUser();
      this.user = restoring;
      // A failure that says nothing about the token (no network) is not kept: the next call asks again.
      restoring.catch(() => {
        if (this.user === restoring) this.user = null;
      });
    }
    return this.user;
  }

  resetPassword(email: string): Promise<void> {
    return this.authRequest('/api/auth/password-reset', { email }, null).then(() => undefined);
  }

  changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.currentToken()
      .then((token) => this.authRequest('/api/auth/password', { email, oldPassword, newPassword }, token))
      .then(() => undefined);
  }

  /**
   * Deletes the account of the address (the password proves it is the player's), and with it
   * this device's sign-in. `removeWritings`: the player's comments, replies and builds go too.
   */
  async deleteAccount(email: string, password: string, removeWritings: boolean): Promise<void> {
    const token = await this.currentToken();
    await this.authRequest('/api/auth/delete', { email, password, removeWritings }, token);
    this.authChanges += 1;
    this.token = Promise.resolve(null);
    this.user = Promise.resolve(null);
    await this.saveToken(null);
  }

  private async startSession(route: string, email: string, password: string): Promise<AuthData> {
    const data = toAuthData(await this.authRequest(route, { email, password }, null));
    if (data === null) throw new RemoteStoreFailure('UNKNOWN', 'The server answered without a session');
    this.authChanges += 1;
    this.token = Promise.resolve(data.token);
    this.user = Promise.resolve(toAuthUser(data));
    await this.saveToken(data.token);
    return data;
  }

  private async restoreUser(): Promise<AuthUser | null> {
    const changesBefore = this.authChanges;
    const token = await this.currentToken();
    if (token === null) return null;
    let body: unknown;
    try {
      body = await this.request(`${this.baseUrl}/api/auth/session`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      const failure = toFailure(error);
      if (failure.status !== 401) throw failure;
      // The server no longer knows the token: forget it, unless a sign-in replaced it meanwhile.
      if (this.authChanges === changesBefore) {
        this.token = Promise.resolve(null);
        await this.saveToken(null);
      }
      return null;
    }
    const user = toAuthUser(body);
    if (user === null) throw new RemoteStoreFailure('UNKNOWN', 'The server answered without an account');
    return user;
  }

  private authRequest(route: string, body: Record<string, unknown>, token: string | null): Promise<unknown> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return this.request(`${this.baseUrl}${route}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
  }

  private currentToken(): Promise<string | null> {
    this.token ??= this.tokens.load().then(
      (token) => (typeof token === 'string' && token !== '' ? token : null),
      () => null,
    );
    return this.token;
  }

  /** Saves in call order, so the storage ends with the latest token; a failed save keeps it in memory only. */
  private saveToken(token: string | null): Promise<void> {
    return this.tokenSaves.enqueue(() => this.tokens.save(token));
  }
}

function jsonBody(value: unknown): string {
  const body = JSON.stringify(value) as string | undefined;
  if (body === undefined) throw new RemoteStoreFailure('INVALID_DATA', 'The value is not JSON');
  return body;
}

function toAuthUser(body: unknown): AuthUser | null {
  if (typeof body !== 'object' || body === null) return null;
  const fields = body as Record<string, unknown>;
  if (typeof fields['uid'] !== 'string' || fields['uid'] === '') return null;
  const user: AuthUser = {
    uid: fields['uid'],
    provider: typeof fields['provider'] === 'string' ? fields['provider'] : 'password',
  };
  if (typeof fields['email'] === 'string') user.email = fields['email'];
  if (typeof fields['displayName'] === 'string') user.displayName = fields['displayName'];
  return user;
}

function toAuthData(body: unknown): AuthData | null {
  const user = toAuthUser(body);
  const token = (body as { token?: unknown } | null)?.token;
  if (user === null || typeof token !== 'string' || token === '') return null;
  return { ...user, token };
}
