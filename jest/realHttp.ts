// The jest-expo preset replaces fetch with a stand-in that never reaches the network; tests
// that talk to a local server put Node's real HTTP client back.
import { fetch, FormData, Headers, Request, Response } from 'undici';
import { buildServerConf, nodeServerConf } from '../app/server/config';

export function useRealFetch(): void {
  Object.assign(globalThis, { fetch, FormData, Headers, Request, Response });
}

/** Points the app's endpoint table at a local server. */
export function useBackend(baseUrl: string): void {
  useRealFetch();
  Object.assign(nodeServerConf, buildServerConf(baseUrl.replace(/\/+$/, '')));
}
