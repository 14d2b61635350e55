// The jest-expo preset replaces fetch with a stand-in that never reaches the network; tests
// that talk to a local server put Node's real HTTP client back.
import { fetch, FormData, Headers, Request, Response } from 'undici';
import { buildServerConf, nodeServerConf } from '../app/server/config';

// Under this preset undici now and then never finishes unpacking a gzip reply, so the tests ask
// for replies as they are; the phone's and the browser's own fetch unpack them natively.
const plainFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('Accept-Encoding', 'identity');
  return fetch(input, { ...init, headers });
};

export function useRealFetch(): void {
  Object.assign(globalThis, { fetch: plainFetch, FormData, Headers, Request, Response });
}

/** Points the app's endpoint table at a local server. */
export function useBackend(baseUrl: string): void {
  useRealFetch();
  Object.assign(nodeServerConf, buildServerConf(baseUrl.replace(/\/+$/, '')));
}
