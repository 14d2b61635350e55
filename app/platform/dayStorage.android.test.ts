// The phone's day storage as the app calls it: its own database file, opened on first use, and
// what one run of the app saved read back by the next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-sqlite', () => require('../../jest/expoSqliteStandIn'));
jest.mock('./dayStorage', () => jest.requireActual('./dayStorage'));

type Storage = typeof import('./dayStorage');

/** A new run of the app: its modules loaded afresh, the device's files kept. */
function startApp(dir: string): Storage {
  jest.resetModules();
  jest
    .requireMock<typeof import('../../jest/expoSqliteStandIn')>('expo-sqlite')
    .sqliteStandIn.useDirectory(dir);
  return jest.requireActual<Storage>('./dayStorage');
}

it('keeps the day and a pickup in day.db for the next run of the app', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'day-storage-'));
  const first = startApp(dir);
  await first.saveDay('6', '2027-01-04', { opportunities: [{ opportunity_id: 7 }] });
  await first.saveDraft('6', '2027-01-04', '7', { step: 'Material' });
  expect(fs.existsSync(path.join(dir, 'day.db'))).toBe(true);

  const next = startApp(dir);
  expect(await next.loadDay('6')).toEqual({
    day: '2027-01-04',
    record: { opportunities: [{ opportunity_id: 7 }] },
  });
  expect(await next.loadDraft('6', '7')).toEqual({
    day: '2027-01-04',
    record: { step: 'Material' },
  });
  await next.dropBefore('2027-01-05');
  expect(await startApp(dir).loadDay('6')).toBeUndefined();
});
