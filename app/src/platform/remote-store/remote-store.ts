import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { LocalStore } from '../local-store';
import { optionalGlobals } from '../optional-globals';
import { LOGGER } from '../logger';
import { RemoteStoreClient, type TokenStorage, type WriteOperation } from './remote-store-client';
import type { RemoteStoreFailure } from './remote-store-failure';

const TOKEN_KEY = 'remoteStoreToken';

function tokensIn(local: LocalStore): TokenStorage {
  return {
    load: () => local.get(TOKEN_KEY),
    save: (token) => (token === null ? local.remove(TOKEN_KEY) : local.set(TOKEN_KEY, token)),
  };
}

/**
 * The address with the marker that sends it past the service worker: the store's answers are never
 * kept, and a store that cannot be reached fails as unreachable instead of with the worker's 504.
 */
function pastServiceWorker(url: string): string {
  const address = new URL(url, optionalGlobals.location?.href);
  address.searchParams.set('ngsw-bypass', 'true');
  return address.toString();
}

/** The browser's EventSource, opening its streams past the service worker; absent where there is none. */
function eventSourcePastServiceWorker(): typeof EventSource | undefined {
  if (typeof EventSource === 'undefined') return undefined;
  return class extends EventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(pastServiceWorker(String(url)), init);
    }
  };
}

/** The app's one connection to the remote store; the session token is kept in the local store. */
@Injectable({ providedIn: 'root' })
export class RemoteStore extends RemoteStoreClient {
  private readonly logger = inject(LOGGER);

  constructor() {
    super({
      baseUrl: buildConfig.remoteStoreUrl ?? globalThis.location.origin,
      tokens: tokensIn(inject(LocalStore)),
      fetch: (url, init) => globalThis.fetch(pastServiceWorker(url), init),
      EventSource: eventSourcePastServiceWorker(),
    });
  }

  /** A refused write is lost as the app's writes are not retried; a development build shows it. */
  protected override writeRefused(
    failure: RemoteStoreFailure,
    operation: WriteOperation,
    path: string,
  ): void {
    this.logger.error(`Writing ${path} (${operation})`, failure);
  }
}
