/*
 * Runs the browser outbox against an in-memory substitute for idb-keyval, so saving, dropping and
 * pruning are checked without a real IndexedDB. A signature goes in as a data: URL, is held as
 * bytes under a generated name, and is rebuilt into the same URL on reading. The substitute's maps
 * live as long as the module and no test clears them, so the entry `a1` left by the second test is
 * still there for the later ones.
 */
import type { OutboxEntry } from '../outbox/entry';
import {
  deleteRecord,
  keepSignature,
  loadRecord,
  loadRecords,
  withLease,
  pruneSignatures,
  saveRecord,
  signatureUri,
} from './outboxStorage.web';

// IndexedDB as idb-keyval presents it: one store per database, values kept as structured clones;
// a transaction of the custom store applies its writes together when it completes.
jest.mock('idb-keyval', () => {
  const stores = new Map<string, Map<string, unknown>>();
  const of = (store: { storeName: string }) => {
    if (!stores.has(store.storeName)) stores.set(store.storeName, new Map());
    return stores.get(store.storeName) as Map<string, unknown>;
  };
  const createStore = (db: string, name: string) => {
    const store = Object.assign(
      async (_mode: string, callback: (objects: object) => Promise<void>): Promise<void> => {
        // Writes wait here as closures until `commit` runs them in order; a callback that throws
        // before that leaves the map untouched.
        const staged: (() => void)[] = [];
        const transaction = { commit: () => staged.forEach((write) => write()) };
        await callback({
          put: (value: unknown, key: string) =>
            staged.push(() => of(store).set(key, structuredClone(value))),
          delete: (key: string) => staged.push(() => of(store).delete(key)),
          transaction,
        });
      },
      { storeName: `${db}/${name}` },
    );
    return store;
  };
  return {
    createStore,
    // Staged writes reach the map only through this call, so a store callback that did not pass
    // its transaction here would save nothing.
    promisifyRequest: async (transaction: { commit: () => void }) => transaction.commit(),
    // Cloned on the way out as well, so changing a returned value cannot alter what is stored.
    get: async (key: string, store: { storeName: string }) => structuredClone(of(store).get(key)),
    set: async (key: string, value: unknown, store: { storeName: string }) => {
      of(store).set(key, structuredClone(value));
    },
    del: async (key: string, store: { storeName: string }) => {
      of(store).delete(key);
    },
    entries: async (store: { storeName: string }) =>
      [...of(store).entries()].map(([k, v]) => [k, structuredClone(v)]),
    __stores: stores,
  };
});

// A PNG larger than one chunk of the Base64 conversion, with every byte value in it.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
/**
 * Reading this back takes three chunks of 32,768, 32,768 and 4,464 bytes, joined before the Base64
 * step.
 */
const pngDataUrl = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

const entry = (key: string) =>
  ({ key, kind: 'deal', accountId: '17', opportunity_id: 7, steps: [] }) as unknown as OutboxEntry;

it('keeps entries and the signature bytes apart, and gives the PNG back unchanged', async () => {
  await saveRecord('a1', entry('a1'));
  const name = await keepSignature(pngDataUrl);
  expect(await loadRecords()).toEqual([entry('a1')]);
  expect(await signatureUri(name)).toBe(pngDataUrl);
  expect(await loadRecord('a1')).toEqual(entry('a1'));
  await deleteRecord('a1');
  expect(await loadRecords()).toEqual([]);
  expect(await loadRecord('a1')).toBeUndefined();
});

it('lets go of a signature in the write of the entry that no longer needs it', async () => {
  const paid = await keepSignature(pngDataUrl);
  const other = await keepSignature(pngDataUrl);
  await saveRecord('a1', entry('a1'), paid);
  await saveRecord('b2', entry('b2'));
  await deleteRecord('b2', other);
  expect(await signatureUri(paid)).toBeUndefined();
  expect(await signatureUri(other)).toBeUndefined();
  expect(await loadRecords()).toEqual([entry('a1')]);
});

describe('the lease across tabs', () => {
  afterEach(() => {
    // Removes the stub even after a failed expectation, so it cannot reach the tests that follow.
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('asks the Web Locks API for one lock, and runs alone where there is none', async () => {
    const request = jest.fn((_name: string, run: () => Promise<unknown>) => run());
    Object.assign(globalThis, { navigator: { locks: { request } } });
    await expect(withLease(async () => 'sent')).resolves.toBe('sent');
    await withLease(async () => undefined);
    // Two calls must collapse to one name: locks with different names would not exclude each
    // other.
    expect(new Set(request.mock.calls.map(([name]) => name))).toEqual(
      new Set(['tovalo-outbox-send']),
    );
    Object.assign(globalThis, { navigator: {} });
    await expect(withLease(async () => 'alone')).resolves.toBe('alone');
  });
});

it('takes only PNG data', async () => {
  // Both sources fail the prefix check, before anything is decoded or stored.
  await expect(keepSignature('data:text/html;base64,PGgxPg==')).rejects.toThrow();
  await expect(keepSignature('file:///tmp/x.png')).rejects.toThrow();
});

it('prunes only signatures no entry keeps that were saved before the outbox started', async () => {
  const kept = await keepSignature(pngDataUrl);
  const orphan = await keepSignature(pngDataUrl);
  // The age test is a strict `<`, so the extra millisecond covers signatures saved in this very
  // one; only the keep set then separates the two.
  await pruneSignatures(new Set([kept]), Date.now() + 1);
  await expect(signatureUri(orphan)).resolves.toBeUndefined();
  await expect(signatureUri(kept)).resolves.toBe(pngDataUrl);
  const late = await keepSignature(pngDataUrl);
  // With a cutoff of 0 no save time is earlier, so the signature survives although the keep set is
  // empty.
  await pruneSignatures(new Set(), 0);
  await expect(signatureUri(late)).resolves.toBe(pngDataUrl);
});
