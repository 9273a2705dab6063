import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { LocalStore } from '../local-store';
import { RemoteStoreClient, type TokenStorage } from './remote-store-client';

const TOKEN_KEY = 'remoteStoreToken';

function tokensIn(local: LocalStore): TokenStorage {
  return {
    load: () => local.get(TOKEN_KEY),
    save: (token) => (token === null ? local.remove(TOKEN_KEY) : local.set(TOKEN_KEY, token)),
  };
}

/** The app's one connection to the remote store; the session token is kept in the local store. */
@Injectable({ providedIn: 'root' })
export class RemoteStore extends RemoteStoreClient {
  constructor() {
    super({
      baseUrl: buildConfig.remoteStoreUrl ?? globalThis.location.origin,
      tokens: tokensIn(inject(LocalStore)),
    });
  }
}
