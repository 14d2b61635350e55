// The day and the pickups begun, kept in the browser: IndexedDB of the app's own origin, through
// idb-keyval, as structured clones with their calendar day. Each write is one transaction.
import { createStore, del, entries, get, promisifyRequest, type UseStore } from 'idb-keyval';
import type { KeptRecord } from './dayDatabase';

export type { KeptRecord };

const DAY = 'day:';
const DRAFT = 'draft:';

let db: UseStore | undefined;
// Opened on first use, so merely loading the module touches no database.
const store = () => (db ??= createStore('tovalo-day', 'day'));

const draftKey = (account: string, stop: string) => `${DRAFT}${account}:${stop}`;

async function put(key: string, kept: KeptRecord, alsoDrop: string[] = []): Promise<void> {
  await store()('readwrite', (objects) => {
    objects.put(kept, key);
    for (const gone of alsoDrop) objects.delete(gone);
    return promisifyRequest(objects.transaction);
  });
}

function asKept(value: unknown): KeptRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { day, record } = value as Partial<KeptRecord>;
  return typeof day === 'string' ? { day, record } : undefined;
}

export async function saveDay(account: string, day: string, record: object): Promise<void> {
  const all = await entries<string, unknown>(store());
  // A day that begins ends the drafts of the one before.
  const stale = all
    .filter(([key, value]) => {
      const kept = asKept(value);
      return String(key).startsWith(`${DRAFT}${account}:`) && kept?.day !== day;
    })
    .map(([key]) => String(key));
  await put(DAY + account, { day, record }, stale);
}

export async function loadDay(account: string): Promise<KeptRecord | undefined> {
  return asKept(await get(DAY + account, store()));
}

export async function saveDraft(
  account: string,
  day: string,
  stop: string,
  record: object,
): Promise<void> {
  await put(draftKey(account, stop), { day, record });
}

export async function loadDraft(account: string, stop: string): Promise<KeptRecord | undefined> {
  return asKept(await get(draftKey(account, stop), store()));
}

export async function deleteDraft(account: string, stop: string): Promise<void> {
  await del(draftKey(account, stop), store());
}

export async function dropBefore(day: string): Promise<void> {
  const all = await entries<string, unknown>(store());
  const gone = all
    .filter(([, value]) => {
      const kept = asKept(value);
      return !kept || kept.day < day;
    })
    .map(([key]) => key);
  if (gone.length === 0) return;
  await store()('readwrite', (objects) => {
    for (const key of gone) objects.delete(key);
    return promisifyRequest(objects.transaction);
  });
}
