// The day storage in memory, for tests of the screens and flows that keep the day; the same
// exports as dayStorage.ts. Values are stored as JSON, as on the phone.
import type { KeptRecord } from './dayDatabase';

export type { KeptRecord };

const days = new Map<string, { day: string; text: string }>();
const drafts = new Map<string, { day: string; text: string }>();
const draftKey = (account: string, stop: string) => `${account}:${stop}`;
const kept = (row: { day: string; text: string } | undefined) =>
  row ? { day: row.day, record: JSON.parse(row.text) as unknown } : undefined;

export async function saveDay(account: string, day: string, record: object): Promise<void> {
  days.set(account, { day, text: JSON.stringify(record) });
  for (const [key, row] of drafts) {
    if (key.startsWith(`${account}:`) && row.day !== day) drafts.delete(key);
  }
}

export async function loadDay(account: string): Promise<KeptRecord | undefined> {
  return kept(days.get(account));
}

export async function saveDraft(
  account: string,
  day: string,
  stop: string,
  record: object,
): Promise<void> {
  drafts.set(draftKey(account, stop), { day, text: JSON.stringify(record) });
}

export async function loadDraft(account: string, stop: string): Promise<KeptRecord | undefined> {
  return kept(drafts.get(draftKey(account, stop)));
}

export async function deleteDraft(account: string, stop: string): Promise<void> {
  drafts.delete(draftKey(account, stop));
}

export async function dropBefore(day: string): Promise<void> {
  for (const map of [days, drafts]) {
    for (const [key, row] of map) if (row.day < day) map.delete(key);
  }
}

/** Test control: what is kept, and a way to forget it all. */
export const keptInMemory = {
  days,
  drafts,
  clear(): void {
    days.clear();
    drafts.clear();
  },
};
