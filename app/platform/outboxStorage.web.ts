// The outbox in the browser: IndexedDB of the app's own origin, through idb-keyval. Entries are
// stored as records, signatures as the PNG's bytes; each write is one transaction, an entry
// together with the PNG it lets go of. Tabs of one profile share the store: the Web Locks API
// lets one of them send at a time.
import { createStore, del, entries, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

const ENTRY = 'entry:';
const SIGNATURE = 'sig:';
const DATA_URL_PREFIX = 'data:image/png;base64,';
const SIGNATURE_NAME = /^sig-[a-z0-9-]{1,64}\.png$/;

interface StoredSignature {
  bytes: Uint8Array;
  savedAt: number;
}

let db: UseStore | undefined;
// Opened on first use, so merely loading the module touches no database.
const store = () => (db ??= createStore('tovalo-outbox', 'outbox'));

function signatureKey(name: string): string {
  if (!SIGNATURE_NAME.test(name)) throw new Error('not a stored signature');
  return SIGNATURE + name;
}

function newSignatureName(): string {
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `sig-${Date.now().toString(36)}-${random}.png`;
}

export async function loadRecords(): Promise<unknown[]> {
  const all = await entries<string, unknown>(store());
  return all.filter(([key]) => String(key).startsWith(ENTRY)).map(([, value]) => value);
}

export async function loadRecord(key: string): Promise<unknown> {
  return get(ENTRY + key, store());
}

/** Writes the entry; `dropSignature` is deleted in the same transaction. */
export async function saveRecord(key: string, record: object, dropSignature?: string) {
  const dropped = dropSignature === undefined ? undefined : signatureKey(dropSignature);
  await store()('readwrite', (objects) => {
    objects.put(record, ENTRY + key);
    if (dropped !== undefined) objects.delete(dropped);
    return promisifyRequest(objects.transaction);
  });
}

export async function deleteRecord(key: string, signature?: string): Promise<void> {
  const dropped = signature === undefined ? undefined : signatureKey(signature);
  await store()('readwrite', (objects) => {
    objects.delete(ENTRY + key);
    if (dropped !== undefined) objects.delete(dropped);
    return promisifyRequest(objects.transaction);
  });
}

/** The pad's PNG (a data: URL) kept as bytes; resolves with its stored name. */
export async function keepSignature(source: string): Promise<string> {
  if (!source.startsWith(DATA_URL_PREFIX)) throw new Error('the signature is no PNG');
  const binary = atob(source.slice(DATA_URL_PREFIX.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const name = newSignatureName();
  const stored: StoredSignature = { bytes, savedAt: Date.now() };
  await set(signatureKey(name), stored, store());
  return name;
}

/** The stored PNG as a data: URL, which the uploader reads like the pad's own. */
export async function signatureUri(name: string): Promise<string | undefined> {
  const stored = await get<StoredSignature>(signatureKey(name), store());
  if (!stored) return undefined;
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < stored.bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...stored.bytes.subarray(i, i + CHUNK));
  }
  return DATA_URL_PREFIX + btoa(binary);
}

export async function deleteSignature(name: string): Promise<void> {
  await del(signatureKey(name), store());
}

export async function pruneSignatures(keep: ReadonlySet<string>, before: number): Promise<void> {
  const all = await entries<string, StoredSignature>(store());
  for (const [key, value] of all) {
    const name = String(key).slice(SIGNATURE.length);
    if (!String(key).startsWith(SIGNATURE) || keep.has(name)) continue;
    if ((value?.savedAt ?? 0) < before) await del(key, store());
  }
}

/** Runs `run` while no other tab of this profile sends from the same store. */
export async function withLease<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without the Web Locks API (an old browser) this tab is taken to be the only one.
  if (!locks) return run();
  return locks.request('tovalo-outbox-send', run);
}

/** The browser's lock lasts as long as the tab's send does: nothing to renew. */
export function renewLease(): void {}
