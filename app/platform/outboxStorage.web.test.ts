import type { OutboxEntry } from '../outbox/entry';
import {
  deleteRecord,
  keepSignature,
  loadRecords,
  pruneSignatures,
  saveRecord,
  signatureUri,
} from './outboxStorage.web';

// IndexedDB as idb-keyval presents it: one store per database, values kept as structured clones.
jest.mock('idb-keyval', () => {
  const stores = new Map<string, Map<string, unknown>>();
  const of = (store: string) => {
    if (!stores.has(store)) stores.set(store, new Map());
    return stores.get(store) as Map<string, unknown>;
  };
  return {
    createStore: (db: string, store: string) => `${db}/${store}`,
    get: async (key: string, store: string) => structuredClone(of(store).get(key)),
    set: async (key: string, value: unknown, store: string) => {
      of(store).set(key, structuredClone(value));
    },
    del: async (key: string, store: string) => {
      of(store).delete(key);
    },
    entries: async (store: string) =>
      [...of(store).entries()].map(([k, v]) => [k, structuredClone(v)]),
    __stores: stores,
  };
});

// A PNG larger than one chunk of the Base64 conversion, with every byte value in it.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const pngDataUrl = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

const entry = (key: string) =>
  ({ key, kind: 'deal', accountId: '17', opportunity_id: 7, steps: [] }) as unknown as OutboxEntry;

it('keeps entries and the signature bytes apart, and gives the PNG back unchanged', async () => {
  await saveRecord('a1', entry('a1'));
  const name = await keepSignature(pngDataUrl);
  expect(await loadRecords()).toEqual([entry('a1')]);
  expect(await signatureUri(name)).toBe(pngDataUrl);
  await deleteRecord('a1');
  expect(await loadRecords()).toEqual([]);
});

it('takes only PNG data', async () => {
  await expect(keepSignature('data:text/html;base64,PGgxPg==')).rejects.toThrow();
  await expect(keepSignature('file:///tmp/x.png')).rejects.toThrow();
});

it('prunes only signatures no entry keeps that were saved before the outbox started', async () => {
  const kept = await keepSignature(pngDataUrl);
  const orphan = await keepSignature(pngDataUrl);
  await pruneSignatures(new Set([kept]), Date.now() + 1);
  await expect(signatureUri(orphan)).rejects.toThrow();
  await expect(signatureUri(kept)).resolves.toBe(pngDataUrl);
  const late = await keepSignature(pngDataUrl);
  await pruneSignatures(new Set(), 0);
  await expect(signatureUri(late)).resolves.toBe(pngDataUrl);
});
