// The day and the pickups begun, kept on the phone (see dayDatabase.ts): one SQLite database in
// the app's private storage, opened on first use. App backups are off, so it stays on the phone.
import { openDatabaseSync } from 'expo-sqlite';
import { openDayDatabase, type DayDatabase, type KeptRecord } from './dayDatabase';

export type { KeptRecord };

let opened: DayDatabase | undefined;
const database = () => (opened ??= openDayDatabase(openDatabaseSync('day.db')));

export async function saveDay(account: string, day: string, record: object): Promise<void> {
  database().saveDay(account, day, record);
}

export async function loadDay(account: string): Promise<KeptRecord | undefined> {
  return database().loadDay(account);
}

export async function saveDraft(
  account: string,
  day: string,
  stop: string,
  record: object,
): Promise<void> {
  database().saveDraft(account, day, stop, record);
}

export async function loadDraft(account: string, stop: string): Promise<KeptRecord | undefined> {
  return database().loadDraft(account, stop);
}

export async function deleteDraft(account: string, stop: string): Promise<void> {
  database().deleteDraft(account, stop);
}

export async function dropBefore(day: string): Promise<void> {
  database().dropBefore(day);
}
