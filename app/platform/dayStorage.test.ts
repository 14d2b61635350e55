// The three day stores behave alike: the phone's (dayDatabase on the stand-in of expo-sqlite),
// the browser's (idb-keyval on an in-memory IndexedDB) and the fake the other tests use.
import 'fake-indexeddb/auto';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openDatabaseSync } from '../../jest/expoSqliteStandIn';
import { openDayDatabase } from './dayDatabase';
import * as fake from './dayStorage.fake';
import * as web from './dayStorage.web';

/**
 * The browser module's signatures are the measure: the wrapped native store and the fake have to
 * fit them, or the table of stores below does not compile.
 */
type Store = Pick<
  typeof web,
  'saveDay' | 'loadDay' | 'saveDraft' | 'loadDraft' | 'deleteDraft' | 'dropBefore'
>;

/**
 * Counts up per native store, giving day-1.db, day-2.db and so on, so that no test reopens the
 * database of another.
 */
let opened = 0;
function nativeStore(): Store {
  const db = openDayDatabase(
    // The stand-in covers the part of expo-sqlite's database the store calls.
    openDatabaseSync(`day-${(opened += 1)}.db`) as unknown as SQLiteDatabase,
  );
  // The native calls are synchronous. Async wrappers give them the promises the other two stores
  // return, and turn a throw into a rejection.
  return {
    saveDay: async (...args) => db.saveDay(...args),
    loadDay: async (account) => db.loadDay(account),
    saveDraft: async (...args) => db.saveDraft(...args),
    loadDraft: async (account, stop) => db.loadDraft(account, stop),
    deleteDraft: async (account, stop) => db.deleteDraft(account, stop),
    dropBefore: async (day) => db.dropBefore(day),
  };
}

/**
 * The browser store and the fake live in their modules and outlast a test. Days compare as
 * strings, so every day used here sorts before 9999-12-31 and is dropped.
 */
async function emptied(store: Store): Promise<Store> {
  await store.dropBefore('9999-12-31');
  return store;
}

const stores: [string, () => Promise<Store>][] = [
  ['phone', async () => nativeStore()],
  ['browser', () => emptied(web)],
  ['fake', () => emptied(fake)],
];

/**
 * The nested list and the non-ASCII letter must survive both ways of keeping a record, JSON text
 * and structured clone.
 */
const day = { opportunities: [{ opportunity_id: 7, first_name: 'Jörg' }], updateDriver: '1,2' };

describe.each(stores)('the %s day store', (_name, open) => {
  it('keeps a day per account, the newest save winning', async () => {
    const store = await open();
    // Differs from the next save only in updateDriver, so a store that kept the first record would
    // fail the comparison.
    await store.saveDay('6', '2027-01-04', { ...day, updateDriver: '' });
    await store.saveDay('6', '2027-01-04', day);
    await store.saveDay('7', '2027-01-04', { other: true });
    expect(await store.loadDay('6')).toEqual({ day: '2027-01-04', record: day });
    expect(await store.loadDay('7')).toEqual({ day: '2027-01-04', record: { other: true } });
    expect(await store.loadDay('8')).toBeUndefined();
  });

  it('keeps drafts per account and stop, and forgets one handed over', async () => {
    const store = await open();
    await store.saveDraft('6', '2027-01-04', '7', { step: 'Material' });
    await store.saveDraft('6', '2027-01-04', '7', { step: 'Bezahlung' });
    // The same stop under another account: deleting the draft of account 6 must leave this one
    // alone.
    await store.saveDraft('7', '2027-01-04', '7', { step: 'Kunde' });
    expect(await store.loadDraft('6', '7')).toEqual({
      day: '2027-01-04',
      record: { step: 'Bezahlung' },
    });
    await store.deleteDraft('6', '7');
    expect(await store.loadDraft('6', '7')).toBeUndefined();
    expect(await store.loadDraft('7', '7')).toMatchObject({ record: { step: 'Kunde' } });
  });

  it("ends yesterday's drafts when a new day is kept, and removes earlier days", async () => {
    const store = await open();
    await store.saveDay('6', '2027-01-03', day);
    await store.saveDraft('6', '2027-01-03', '7', { step: 'Material' });
    await store.saveDay('7', '2027-01-03', day);
    await store.saveDraft('7', '2027-01-03', '9', { step: 'Kunde' });
    // Only the drafts of the saving account end here. Account 7 has not begun the new day, so its
    // draft of the third stays.
    await store.saveDay('6', '2027-01-04', day);
    expect(await store.loadDraft('6', '7')).toBeUndefined();
    expect(await store.loadDraft('7', '9')).toBeDefined();

    await store.saveDraft('6', '2027-01-04', '8', { step: 'Kunde' });
    // The bound is exclusive and covers all accounts: rows of the third go, rows of the fourth
    // stay.
    await store.dropBefore('2027-01-04');
    expect(await store.loadDay('7')).toBeUndefined();
    expect(await store.loadDraft('7', '9')).toBeUndefined();
    expect(await store.loadDay('6')).toMatchObject({ day: '2027-01-04' });
    expect(await store.loadDraft('6', '8')).toMatchObject({ day: '2027-01-04' });
  });
});

it('reads a record the phone cannot parse as null, not as a half', () => {
  const raw = openDatabaseSync('day-torn.db');
  const db = openDayDatabase(raw as unknown as SQLiteDatabase);
  db.saveDay('6', '2027-01-04', day);
  // Written past the store through the same database, the JSON breaks off after its opening
  // bracket. The day still comes back, with null as the record, which differs from the undefined
  // of an account without a day.
  raw.runSync("UPDATE kept_day SET record = '{\"opportunities\": [' WHERE account = '6'");
  expect(db.loadDay('6')).toEqual({ day: '2027-01-04', record: null });
});
