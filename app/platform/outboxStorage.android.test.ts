import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OutboxEntry } from '../outbox/entry';
import { SQLiteDatabase } from '../../jest/expoSqliteStandIn';
import { LEASE_MS, openOutboxDatabase } from './outboxDatabase';

// The native module's stand-ins: expo-sqlite on better-sqlite3, expo-file-system in memory.
jest.mock('expo-sqlite', () => jest.requireActual('../../jest/expoSqliteStandIn'));
jest.mock('expo-file-system', () => jest.requireActual('../../jest/expoFileSystemStandIn'));

type Storage = typeof import('./outboxStorage');
type FileStandIn = typeof import('../../jest/expoFileSystemStandIn');

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const entry = (key: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key,
  kind: 'deal',
  accountId: '17',
  opportunity_id: 7,
  customer: 'Anna Berg',
  createdAt: 1,
  steps: ['upload', 'payment', 'metals', 'departure'],
  acknowledged: [],
  attempts: 0,
  nextAttemptAt: 0,
  ...fields,
});

let dir: string;
let files: FileStandIn;

/** The app started afresh on the same phone: new modules, the same database and files. */
function start(): Storage {
  let storage: Storage | undefined;
  jest.isolateModules(() => {
    jest.requireActual<typeof import('../../jest/expoSqliteStandIn')>(
      '../../jest/expoSqliteStandIn',
    );
    jest
      .requireMock<typeof import('../../jest/expoSqliteStandIn')>('expo-sqlite')
      .sqliteStandIn.useDirectory(dir);
    storage = jest.requireActual<Storage>('./outboxStorage');
  });
  return storage as Storage;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-db-'));
  files = jest.requireMock<FileStandIn>('expo-file-system');
  files.standIn.reset();
});

describe('queued records on the phone', () => {
  it('survive a new start in a WAL database, replaced and deleted as whole rows', async () => {
    const first = start();
    await first.saveRecord('a1', entry('a1'));
    await first.saveRecord('b2', entry('b2'));
    await first.saveRecord('a1', entry('a1', { acknowledged: ['upload'] }));
    await first.deleteRecord('b2');
    const again = start();
    expect(await again.loadRecords()).toEqual([entry('a1', { acknowledged: ['upload'] })]);
    expect(await again.loadRecord('a1')).toEqual(entry('a1', { acknowledged: ['upload'] }));
    expect(await again.loadRecord('b2')).toBeUndefined();
    const file = new Database(path.join(dir, 'outbox.db'), { readonly: true });
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();
  });

  it('a signature goes with the write that lets go of it, and with the deleted entry', async () => {
    const storage = start();
    const paid = await storage.keepSignature(await storage.writeSignaturePng(PNG_BASE64));
    const other = await storage.keepSignature(await storage.writeSignaturePng(PNG_BASE64));
    await storage.saveRecord('a1', entry('a1', { signature: paid }));
    await storage.saveRecord('b2', entry('b2', { signature: other }));
    await storage.saveRecord('a1', entry('a1', { acknowledged: ['upload', 'payment'] }), paid);
    await storage.deleteRecord('b2', other);
    expect(await storage.signatureUri(paid)).toBeUndefined();
    expect(await storage.signatureUri(other)).toBeUndefined();
  });
});

describe('signatures on the phone', () => {
  it("the pad's PNG is taken into the database and read back byte for byte for the upload", async () => {
    const storage = start();
    const padPath = await storage.writeSignaturePng(PNG_BASE64);
    expect(padPath.startsWith(`${files.standIn.documentPath}/`)).toBe(true);
    const name = await storage.keepSignature(padPath);
    expect(files.standIn.files().has(padPath)).toBe(false);
    const uri = await start().signatureUri(name);
    const bytes = files.standIn.files().get((uri ?? '').replace('file://', ''));
    expect(Buffer.from(bytes ?? []).toString('base64')).toBe(PNG_BASE64);
    await expect(storage.keepSignature(padPath)).rejects.toThrow('gone');
  });

  it('pruning removes only PNGs no entry keeps that were saved before the start', async () => {
    const storage = start();
    const kept = await storage.keepSignature(await storage.writeSignaturePng(PNG_BASE64));
    const orphan = await storage.keepSignature(await storage.writeSignaturePng(PNG_BASE64));
    await storage.pruneSignatures(new Set([kept]), Date.now() + 1);
    expect(await storage.signatureUri(kept)).toBeDefined();
    expect(await storage.signatureUri(orphan)).toBeUndefined();

    // Saved on the pad, never queued (signed again, or the deal left): gone at the next start.
    const abandoned = await storage.writeSignaturePng(PNG_BASE64);
    const fresh = await storage.writeSignaturePng(PNG_BASE64);
    const startedAt = new files.File(`file://${fresh}`).modificationTime ?? 0;
    await storage.pruneSignatures(new Set(), startedAt);
    expect(files.standIn.files().has(abandoned)).toBe(false);
    expect(files.standIn.files().has(fresh)).toBe(true);
    expect(await storage.signatureUri(kept)).toBeDefined();
  });

  it.each(['../outbox.db', 'sig-x.txt'])('refuses %j as a signature name', async (name) => {
    const storage = start();
    await expect(storage.signatureUri(name)).rejects.toThrow();
    await expect(storage.deleteSignature(name)).rejects.toThrow();
  });
});

describe('the file outbox of earlier versions', () => {
  const old = (name: string, text: string) =>
    new files.File(`file://${files.standIn.documentPath}/outbox/${name}`).write(text);

  it('is carried over once, a replace cut off between delete and rename included', async () => {
    new files.Directory(files.Paths.document, 'outbox', 'signatures').create({
      intermediates: true,
    });
    old('a1.json', JSON.stringify(entry('a1', { signature: 'sig-old-1.png' })));
    old('signatures/sig-old-1.png', 'png bytes');
    // Killed between deleting b2.json and renaming its new text over it.
    old('b2.json.partial', JSON.stringify(entry('b2', { acknowledged: ['upload'] })));
    // Killed while writing beside c3.json: the record before it counts.
    old('c3.json', JSON.stringify(entry('c3')));
    old('c3.json.partial', '{"key":');
    const storage = start();
    expect(await storage.loadRecords()).toEqual([
      entry('a1', { signature: 'sig-old-1.png' }),
      entry('b2', { acknowledged: ['upload'] }),
      entry('c3'),
    ]);
    expect(await storage.signatureUri('sig-old-1.png')).toBeDefined();
    expect([...files.standIn.files().keys()].filter((p) => p.includes('/outbox/'))).toEqual([]);

    // A file an older version could still leave is not read in a second time.
    old('d4.json', JSON.stringify(entry('d4')));
    await storage.deleteRecord('a1');
    expect((await start().loadRecords()).map((r) => (r as OutboxEntry).key)).toEqual(['b2', 'c3']);
  });
});

describe('the send lease', () => {
  it('a second runtime waits until the first one is done', async () => {
    const foreground = start();
    const background = start();
    const order: string[] = [];
    let finish: () => void = () => undefined;
    const held = foreground.withLease(async () => {
      order.push('foreground starts');
      await new Promise<void>((resolve) => (finish = resolve));
      order.push('foreground ends');
    });
    const waiting = background.withLease(async () => {
      order.push('background runs');
    });
    await foreground.loadRecords();
    finish();
    await Promise.all([held, waiting]);
    expect(order).toEqual(['foreground starts', 'foreground ends', 'background runs']);
  });

  const HOURS_10 = 10 * 3_600_000;
  it.each<[string, number[], boolean]>([
    ['not while it runs', [60_000], false],
    ['once it expired', [LEASE_MS + 1], true],
    // Taken at 12:00, the clock then set back to 02:00: not held for ten hours, but one lease.
    [
      'after the clock was set back, once a lease has run',
      [-HOURS_10, -HOURS_10 + LEASE_MS + 1],
      true,
    ],
    ['after the clock was set back, not before', [-HOURS_10, -HOURS_10 + LEASE_MS - 1], false],
  ])('another holder gets it %s', (_case, asks, taken) => {
    const db = openOutboxDatabase(new SQLiteDatabase(':memory:'));
    const t = 50_000_000_000;
    expect(db.takeLease('foreground', t)).toBe(true);
    const answers = asks.map((later) => db.takeLease('background', t + later));
    expect(answers.at(-1)).toBe(taken);
    expect(answers.slice(0, -1).every((answer) => !answer)).toBe(true);
  });
});
