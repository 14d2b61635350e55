/*
 * Follows queued pickup deals from the outbox to a running test backend and checks what its
 * database holds afterwards. A table first settles which replies are final refusals; the other
 * tests store a session, submit a deal, send it by key and count rows. The session has to be
 * stored before the deal is submitted, because a deal goes out only with the account that signed
 * it. Tests on the shared backend use different stop numbers, so their rows do not mix.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as SecureStore from 'expo-secure-store';
import { copperDeal, memoryOutboxStorage, sendingOutbox } from '../../jest/outboxTestKit';
import { writeOnePixelPng } from '../../jest/pngFile';
import type { OutboxStep } from '../outbox/entry';
import { startTestBackend, type TestBackend } from '../../jest/testBackend';
import { useBackend } from '../../jest/realHttp';
import type { Reply } from './api';
import { refusalOf } from './outboxRequests';

const STOP = 20701;

/**
 * Reassigned by the last test. The helpers below read it when called, so they follow whichever
 * backend is current.
 */
let backend: TestBackend;
let pngPath: string;

beforeAll(async () => {
  backend = await startTestBackend({ faults: true });
  useBackend(backend.url);
  pngPath = writeOnePixelPng();
});

afterAll(() => backend.close());

/**
 * Signs in at the backend and stores the id and token under the keys the request layer reads,
 * replacing the previous session. The returned id lets a test check which account a row belongs
 * to.
 */
async function storeSession(username: string) {
  const { id, token } = await backend.signInAs(username);
  await SecureStore.setItemAsync('id', id);
  await SecureStore.setItemAsync('driver_token', token);
  return id;
}

/**
 * A placeholder can bind the stop but not a table name, so the table goes into the SQL text;
 * callers pass literals.
 */
const rows = (table: string, stop = STOP) =>
  backend.db.prepare(`SELECT * FROM ${table} WHERE opportunity_id = ?`).all(stop) as Record<
    string,
    unknown
  >[];

// Codes 400 to 499 are refusals, as numbers or numeric text, except 401, 408, 410 and 429, which
// give undefined because sending again later can still succeed. The text is the first non-blank
// one of `message` and `error_message`, else the code itself: 413 without either gives "Code 413".
describe('refusalOf', () => {
  it.each<[string, Reply | undefined, string | undefined]>([
    ['no reply, or one that is not JSON', undefined, undefined],
    ['success', { code: 200 }, undefined],
    [
      'a bad value',
      { code: 400, message: 'customer_iban ist keine gültige IBAN' },
      'customer_iban ist keine gültige IBAN',
    ],
    [
      'a stop of another account, code as text',
      { code: '404', message: 'Auftrag nicht gefunden' },
      'Auftrag nicht gefunden',
    ],
    ['the top of the range, with error_message', { code: 499, error_message: 'Nein' }, 'Nein'],
    ['a refusal without message', { code: 413 }, 'Code 413'],
    [
      'a refusal with a blank message',
      { code: 400, message: '  ', error_message: 'Grund' },
      'Grund',
    ],
    ['an expired session', { code: 401, message: 'Nicht angemeldet' }, undefined],
    ['a timeout', { code: 408, message: 'Zeit abgelaufen' }, undefined],
    ['a rate limit', { code: 429, message: 'Zu viele Anfragen' }, undefined],
    [
      'a step over the account’s pace, or over its open cases (sent again later)',
      { code: 429, message: 'Zu viele Anfragen dieser Art – bitte gleich erneut senden' },
      undefined,
    ],
    [
      'a key repeated with another body',
      { code: 422, message: 'Idempotency-Key mit anderem Inhalt' },
      'Idempotency-Key mit anderem Inhalt',
    ],
    ['a body over the step limit', { code: 413, message: 'Anfrage zu groß' }, 'Anfrage zu groß'],
    [
      'an upload the backend let go of (sent again)',
      { code: 410, message: 'Die Unterschrift liegt nicht mehr vor' },
      undefined,
    ],
    ['below the range', { code: 399, message: 'x' }, undefined],
    ['a server fault', { code: 500, message: 'Interner Fehler' }, undefined],
    ['a full disk', { code: 507, message: 'Kein Speicherplatz' }, undefined],
    ['no code at all', { message: 'x' }, undefined],
    ['a code that is no number', { code: '4xx', message: 'x' }, undefined],
  ])('%s', (_case, reply, refused) => {
    expect(refusalOf(reply)).toEqual(refused === undefined ? undefined : { refused });
  });
});

it('sends a queued deal with its own account and completes the stop once', async () => {
  const office = await storeSession('office@tovalo.de');
  const outbox = sendingOutbox(memoryOutboxStorage(pngPath).storage);
  const key = await outbox.submitDeal(
    copperDeal(STOP, { corrections: { opportunity_id: STOP, city: 'Essen' } }),
  );

  // Another account signs in on the device before the deal goes out: it must not carry it.
  await storeSession('blitz@tovalo.de');
  // The stored session is now another account's, so the send fails and no payment row appears. The
  // deal stays queued under the same key.
  expect(await outbox.send(key)).toBe('failed');
  expect(rows('payments')).toHaveLength(0);

  await storeSession('office@tovalo.de');
  expect(await outbox.send(key)).toBe('done');
  // Splitting off the first row and expecting an empty rest proves there is exactly one payment.
  const [payment, ...more] = rows('payments');
  expect(more).toHaveLength(0);
  // Both sides are compared as text, since the session id is kept as a string while the column may
  // come back as a number.
  expect(String(payment.account_id)).toBe(office);
  expect(String(payment.signature_image_url)).toMatch(/\/uploads\//);
  expect(rows('completions')).toHaveLength(1);
  expect(rows('metal_batches')).toHaveLength(1);
  expect(rows('customer_updates')).toHaveLength(1);
});

it('keeps a deal the backend refuses, with its message, and stops sending it by itself', async () => {
  // A stop of its own, so the zero counts at the end cannot be disturbed by the other deals.
  const stop = 20702;
  await storeSession('office@tovalo.de');
  const outbox = sendingOutbox(memoryOutboxStorage(pngPath).storage);
  const key = await outbox.submitDeal({
    opportunity_id: stop,
    customer: 'Bernd Cornelsen',
    paymentDetails: {
      opportunity_id: stop,
      payout_type: 'bank_transfer',
      total_amount: '4.500',
      status: 'deal_successfully_completed',
      customer_bank_account_name: 'Bernd Cornelsen',
      customer_iban: 'DE88370400440532013000',
      amazon_email: '',
    },
    metalDetails: [],
    signatureSource: pngPath,
  });
  expect(await outbox.send(key)).toBe('failed');
  // The entry stays in the queue and carries the backend's own message as its refusal.
  expect(outbox.view().entries).toMatchObject([
    { key, refused: 'customer_iban ist keine gültige IBAN' },
  ]);
  // With no next due time, nothing schedules this deal again.
  expect(outbox.nextDueAt()).toBeUndefined();
  expect(rows('payments', stop)).toHaveLength(0);
  // The refused payment also holds back the departure, so the stop is not completed.
  expect(rows('completions', stop)).toHaveLength(0);
});

/** The backend stores the next call of `path`, then cuts the connection instead of replying. */
async function loseReplyOf(path: string) {
  // A count of 1 spends the fault on the first attempt, which lets the second one get its reply.
  await fetch(`${backend.url}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint: path, count: 1, mode: 'lose' }),
  });
}

/**
 * Counts signatures of all stops together, so a test has to compare the number before and after
 * its own deal.
 */
const uploadCount = () =>
  (
    backend.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE kind = 'signature'").get() as {
      n: number;
    }
  ).n;

describe('a lost reply at each step, against the reference backend', () => {
  // Each row names the step for the title, the path whose reply is lost, and an unused stop, so
  // every run starts with empty tables.
  it.each<[OutboxStep, string, number]>([
    ['corrections', '/api/upstream/opportunities', 20703],
    ['upload', '/api/upload-image', 20704],
    ['payment', '/api/upstream/payment', 20705],
    ['metals', '/api/upstream/opportunityMetalDetails', 20706],
    ['departure', '/api/upstream/opportunitiesDeparture', 20707],
  ])('%s: sent again, stored once', async (_step, path, stop) => {
    await storeSession('office@tovalo.de');
    const outbox = sendingOutbox(memoryOutboxStorage(pngPath).storage);
    const uploadsBefore = uploadCount();
    const key = await outbox.submitDeal(
      copperDeal(stop, { corrections: { opportunity_id: stop, city: 'Essen' } }),
    );
    await loseReplyOf(path);
    // The backend has stored the step but the outbox saw no reply, so it must send it again. The
    // second send repeats that step, and the counts below show that the repeat added nothing.
    expect(await outbox.send(key)).toBe('failed');
    expect(await outbox.send(key)).toBe('done');
    // A difference of 1 after two sends, even in the row where the upload itself was repeated.
    expect(uploadCount() - uploadsBefore).toBe(1);
    for (const table of ['customer_updates', 'payments', 'metal_batches', 'departures']) {
      // Pairing the count with the table's name makes a failure say which table is off.
      expect([table, rows(table, stop).length]).toEqual([table, 1]);
    }
    expect(rows('completions', stop)).toHaveLength(1);
  });
});

it('a deal queued past the sweep: the kept PNG goes up again, the payment names the new upload', async () => {
  // A service of its own with a fixed public address, which its upload addresses name: the
  // restart gives it a new port, as a real one keeps its address.
  const shared = backend;
  backend = await startTestBackend({ faults: true, publicUrl: 'http://backend.test' });
  useBackend(backend.url);
  const stop = 20701;
  await storeSession('office@tovalo.de');
  const device = memoryOutboxStorage(pngPath);
  const outbox = sendingOutbox(device.storage);
  const key = await outbox.submitDeal(copperDeal(stop));
  // Code 503 lies above the refusal range, so the deal stops after its upload and before its
  // payment, yet can still be sent.
  await fetch(`${backend.url}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint: '/api/upstream/payment', count: 1, mode: 'code', code: 503 }),
  });
  expect(await outbox.send(key)).toBe('failed');
  const [first] = outbox.view().entries;
  expect(first.acknowledged).toContain('upload');
  // The PNG stays on the device although the upload is acknowledged; without it there would be
  // nothing to upload again after the sweep.
  expect(device.signatures.size).toBe(1);

  // The upload ages past the retention, the backend sweeps it and is started again.
  const name = String(first.imageUrl).split('/').at(-1) as string;
  // 30 days of 86,400,000 ms each, set as the file's times so that the sweep sees an old upload.
  const longAgo = new Date(Date.now() - 30 * 86_400_000);
  fs.utimesSync(path.join(backend.dataDir, 'uploads', name), longAgo, longAgo);
  await backend.sweep();
  await backend.restart();
  // The restarted backend listens on a new port, so requests must be pointed at it before signing
  // in.
  useBackend(backend.url);
  await storeSession('office@tovalo.de');

  // One send covers both the repeated upload and the payment that names it.
  expect(await outbox.send(key)).toBe('done');
  const [payment, ...more] = rows('payments', stop);
  expect(more).toHaveLength(0);
  expect(String(payment.signature_image_url)).not.toBe(first.imageUrl);
  expect(String(payment.signature_image_url)).toMatch(/\/uploads\//);
  expect(rows('completions', stop)).toHaveLength(1);
  // The kept PNG is dropped once the deal is done.
  expect(device.signatures.size).toBe(0);
  // Closes this test's own backend before the shared one is put back, because `afterAll` closes
  // only the one the variable then holds.
  await backend.close();
  backend = shared;
  useBackend(shared.url);
});
