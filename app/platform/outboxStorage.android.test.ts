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

  // The folder lists its files in no set order: the record and the text beside it either way.
  it.each(['the record', 'the text beside it'])(
    'is carried over once, a replace cut off between delete and rename included (%s listed first)',
    async (first) => {
      new files.Directory(files.Paths.document, 'outbox', 'signatures').create({
        intermediates: true,
      });
      old('a1.json', JSON.stringify(entry('a1', { signature: 'sig-old-1.png' })));
      old('signatures/sig-old-1.png', 'png bytes');
      // Killed between deleting b2.json and renaming its new text over it.
      old('b2.json.partial', JSON.stringify(entry('b2', { acknowledged: ['upload'] })));
      // Killed while writing beside c3.json: the record before it counts.
      const c3 = [
        ['c3.json', JSON.stringify(entry('c3'))],
        ['c3.json.partial', '{"key":'],
      ];
      if (first !== 'the record') c3.reverse();
      for (const [name, text] of c3) old(name, text);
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
      expect((await start().loadRecords()).map((r) => (r as OutboxEntry).key)).toEqual([
        'b2',
        'c3',
      ]);
    },
  );
});

describe('the send lease', () => {
  it('senders of one runtime (the screens and the background job) take turns', async () => {
    const storage = start();
    const order: string[] = [];
    let finish: () => void = () => undefined;
    const held = storage.withLease(async () => {
      order.push('foreground starts');
      await new Promise<void>((resolve) => (finish = resolve));
      order.push('foreground ends');
    });
    const failing = storage.withLease(async () => {
      order.push('background runs');
      throw new Error('offline');
    });
    const after = storage.withLease(async () => order.push('next runs'));
    await storage.loadRecords();
    // The second sender is not let in while the first one still runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['foreground starts']);
    finish();
    await held;
    await expect(failing).rejects.toThrow('offline');
    await after;
    expect(order).toEqual(['foreground starts', 'foreground ends', 'background runs', 'next runs']);
  });

  it('a lease left by an ended run is taken over at once by the next run', async () => {
    const ended = start();
    // The first run is ended by Android while it sends: it never lets go of the lease.
    void ended.withLease(() => new Promise<never>(() => undefined));
    await ended.loadRecords();
    const file = () => new Database(path.join(dir, 'outbox.db'), { readonly: true });
    const row = async () => {
      for (;;) {
        const db = file();
        const found = db.prepare('SELECT holder, expires_at FROM outbox_lease').get() as
          { holder: string; expires_at: number } | undefined;
        db.close();
        if (found) return found;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const left = await row();
    const next = start();
    const ranAt = await next.withLease(async () => Date.now());
    expect(ranAt).toBeLessThan(left.expires_at);
    const db = file();
    const installation = db
      .prepare("SELECT value FROM outbox_meta WHERE name = 'installation'")
      .pluck()
      .get();
    expect(db.prepare('SELECT holder FROM outbox_lease').all()).toEqual([]);
    db.close();
    expect(left.holder).toBe(installation);
  });

  const t = 50_000_000_000;
  const HOURS_10 = 10 * 3_600_000;
  it.each<[string, [holder: string, at: number][], boolean]>([
    ['not while it runs', [['background', 20_000]], false],
    ['once it expired', [['background', LEASE_MS + 1]], true],
    [
      'not after a renewal, until it expired again',
      [
        ['renew', 20_000],
        ['background', LEASE_MS + 1],
      ],
      false,
    ],
    [
      'after a renewal once it expired',
      [
        ['renew', 20_000],
        ['background', 20_000 + LEASE_MS + 1],
      ],
      true,
    ],
    [
      'at once when released',
      [
        ['release', 1],
        ['background', 2],
      ],
      true,
    ],
    [
      'not when a sender that holds none lets go',
      [
        ['release by background', 1],
        ['background', 2],
      ],
      false,
    ],
    // Taken at 12:00, the clock then set back to 02:00: not held for ten hours, but one lease.
    [
      'after the clock was set back, once a lease has run',
      [
        ['background', -HOURS_10],
        ['background', -HOURS_10 + LEASE_MS + 1],
      ],
      true,
    ],
    [
      'after the clock was set back, not before',
      [
        ['background', -HOURS_10],
        ['background', -HOURS_10 + LEASE_MS - 1],
      ],
      false,
    ],
  ])('another holder gets it %s', (_case, steps, taken) => {
    const db = openOutboxDatabase(new SQLiteDatabase(':memory:'));
    expect(db.takeLease('foreground', t)).toBe(true);
    let answer: boolean | undefined;
    for (const [holder, at] of steps) {
      if (holder === 'renew') db.renewLease('foreground', t + at);
      else if (holder === 'release') db.releaseLease('foreground');
      else if (holder === 'release by background') db.releaseLease('background');
      else answer = db.takeLease(holder, t + at);
    }
    expect(answer).toBe(taken);
  });

  it("an earlier version's three-minute lease runs out one lease from now", () => {
    const raw = new SQLiteDatabase(':memory:');
    const db = openOutboxDatabase(raw);
    raw.runSync("INSERT INTO outbox_lease VALUES ('send', 'k2x9-old', ?)", t + 180_000);
    expect(db.takeLease('installation', t)).toBe(false);
    expect(db.takeLease('installation', t + LEASE_MS - 1)).toBe(false);
    expect(db.takeLease('installation', t + LEASE_MS + 1)).toBe(true);
  });

  it('is never held by two senders at once, whatever they do and whenever', () => {
    // Two installations' senders on one database (as if there could be two): each takes the
    // lease, renews it at most a lease apart while at work, and then lets go or is ended.
    const db = openOutboxDatabase(new SQLiteDatabase(':memory:'));
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    interface Sender {
      name: string;
      working: boolean;
      lastRenewal: number;
    }
    const senders: Sender[] = [
      { name: 'a', working: false, lastRenewal: 0 },
      { name: 'b', working: false, lastRenewal: 0 },
    ];
    let now = t;
    let takeovers = 0;
    for (let step = 0; step < 4000; step += 1) {
      now += Math.floor(random() * LEASE_MS * 0.6);
      const me = senders[Math.floor(random() * 2)];
      const other = senders.find((sender) => sender !== me) as Sender;
      // A sender that renewed more than a lease ago is no longer at work: it was ended.
      if (other.working && now - other.lastRenewal > LEASE_MS) other.working = false;
      if (!me.working) {
        if (db.takeLease(me.name, now)) {
          expect(other.working).toBe(false);
          if (step > 0) takeovers += 1;
          me.working = true;
          me.lastRenewal = now;
        }
        continue;
      }
      const choice = random();
      if (choice < 0.6) {
        db.renewLease(me.name, now);
        me.lastRenewal = now;
      } else if (choice < 0.8) {
        db.releaseLease(me.name);
        me.working = false;
      }
      // Otherwise ended: it neither renews nor lets go again.
      else me.lastRenewal = -Infinity;
    }
    expect(takeovers).toBeGreaterThan(100);
  });
});
