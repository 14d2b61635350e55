import { File } from 'expo-file-system';
import { standIn } from '../../jest/expoFileSystemStandIn';
import type { OutboxEntry } from '../outbox/entry';
import {
  deleteRecord,
  deleteSignature,
  keepSignature,
  loadRecords,
  pruneSignatures,
  saveRecord,
  signatureUri,
  writeSignaturePng,
} from './outboxStorage';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-file-system', () => require('../../jest/expoFileSystemStandIn'));

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const entry = (key: string): OutboxEntry => ({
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
});

const outsideDocuments = () =>
  [...standIn.files().keys()].filter((path) => !path.startsWith(standIn.documentPath + '/'));

beforeEach(() => standIn.reset());

describe('queued records on the phone', () => {
  it('survive as JSON files in the private document folder and can be replaced and deleted', async () => {
    await saveRecord('a1', entry('a1'));
    await saveRecord('b2', entry('b2'));
    await saveRecord('a1', { ...entry('a1'), acknowledged: ['upload'] });
    expect(await loadRecords()).toEqual(
      expect.arrayContaining([{ ...entry('a1'), acknowledged: ['upload'] }, entry('b2')]),
    );
    await deleteRecord('b2');
    expect(await loadRecords()).toHaveLength(1);
    expect([...standIn.files().keys()]).toEqual([`${standIn.documentPath}/outbox/a1.json`]);
  });

  it('a write the app did not finish leaves the earlier record in place', async () => {
    await saveRecord('a1', entry('a1'));
    new File(`file://${standIn.documentPath}/outbox/a1.json.partial`).write('{"key":');
    expect(await loadRecords()).toEqual([entry('a1')]);
    expect(standIn.files().size).toBe(1);
  });

  it.each(['../escape', 'A1', 'x/y', ''])('refuses the key %j as a file name', async (key) => {
    await expect(saveRecord(key, entry(key))).rejects.toThrow();
    expect(standIn.files().size).toBe(0);
  });
});

describe('signature files', () => {
  it('a captured signature is written as PNG bytes into the private folder', async () => {
    const path = await writeSignaturePng(PNG_BASE64);
    expect(path.startsWith(`${standIn.documentPath}/outbox/signatures/`)).toBe(true);
    const bytes = standIn.files().get(path);
    expect(
      Buffer.from(bytes ?? [])
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const name = await keepSignature(path);
    expect(await signatureUri(name)).toBe(`file://${path}`);
    expect(outsideDocuments()).toEqual([]);
  });

  it('a PNG from the cache is moved in, so a purged cache cannot lose it', async () => {
    const cached = `${standIn.cachePath}/ReactNative-snapshot-image123.png`;
    new File(`file://${cached}`).write(PNG_BASE64, { encoding: 'base64' });
    const name = await keepSignature(cached);
    expect(outsideDocuments()).toEqual([]);
    expect((await signatureUri(name)).startsWith(`file://${standIn.documentPath}/`)).toBe(true);
  });

  it('a signature that is gone cannot be kept', async () => {
    const path = await writeSignaturePng(PNG_BASE64);
    new File(`file://${path}`).delete();
    await expect(keepSignature(path)).rejects.toThrow();
  });

  it('deleting and pruning remove only what no entry keeps', async () => {
    const kept = await keepSignature(await writeSignaturePng(PNG_BASE64));
    const orphan = await keepSignature(await writeSignaturePng(PNG_BASE64));
    const fresh = await keepSignature(await writeSignaturePng(PNG_BASE64));
    const freshTime = new File(await signatureUri(fresh)).modificationTime ?? 0;
    await pruneSignatures(new Set([kept]), freshTime);
    const names = [...standIn.files().keys()].map((p) => p.slice(p.lastIndexOf('/') + 1));
    expect(names.sort()).toEqual([fresh, kept].sort());
    expect(names).not.toContain(orphan);
    await deleteSignature(kept);
    await deleteSignature(kept);
    expect(standIn.files().size).toBe(1);
  });

  it.each(['../outbox/a1.json', 'sig-x.txt'])('refuses %j as a signature name', async (name) => {
    await expect(signatureUri(name)).rejects.toThrow();
    await expect(deleteSignature(name)).rejects.toThrow();
  });
});
