/*
 * Checks the idempotency keys of a queued deal and what the payment step makes of special replies.
 * The first test sends one deal twice through the outbox, with the payment failing once, and
 * compares the keys the stub server recorded. The table below calls the payment request directly,
 * without an outbox. Both rely on the stub's request list being emptied and the account being
 * stored again before each test.
 */
import { memoryOutboxStorage, copperDeal, sendingOutbox } from '../../jest/outboxTestKit';
import { writeOnePixelPng } from '../../jest/pngFile';
import { useStubServer } from '../../jest/stubServer';
import * as SecureStore from 'expo-secure-store';
import { outboxRequests, SIGNATURE_GONE } from './outboxRequests';

const server = useStubServer();
const session = { id: '17', token: 't-17' };
const STOP = 20711;

const UPLOAD = '/api/upload-image';
const PAYMENT = '/api/upstream/payment';

beforeEach(async () => {
  server.reset();
  await SecureStore.setItemAsync('id', '17');
  await SecureStore.setItemAsync('driver_token', 't-17');
});

/**
 * Gives one element per request in order of arrival, undefined where the header is absent, so its
 * length also counts the requests sent to that path.
 */
const keyOf = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => r.headers['idempotency-key']);

describe('the Idempotency-Key of a queued deal', () => {
  it('every request of the chain carries its step’s key, the same when it is sent again', async () => {
    server.on(UPLOAD, {
      json: { code: 200, payload: { image_url: `${server.url}/uploads/a.png` } },
    });
    let lost = true;
    // The payment's first reply never arrives: the backend stored it, the phone times out.
    server.on(PAYMENT, () => {
      // The 502 carries plain text and so no code: it is no refusal, the step counts as failed for
      // now, and the second send may repeat it.
      if (!lost) return { json: { code: 200 } };
      lost = false;
      return { status: 502, text: 'Bad Gateway' };
    });
    const outbox = sendingOutbox(memoryOutboxStorage(writeOnePixelPng()).storage);
    const key = await outbox.submitDeal(
      copperDeal(STOP, { corrections: { opportunity_id: STOP, city: 'Essen' } }),
    );
    expect(await outbox.send(key)).toBe('failed');
    expect(await outbox.send(key)).toBe('done');

    const byPath = new Map<string, unknown[]>();
    for (const request of server.requests) {
      byPath.set(request.path, [
        ...(byPath.get(request.path) ?? []),
        request.headers['idempotency-key'],
      ]);
    }
    // Corrections, upload, payment, metal lines and departure make five paths. The payment is sent
    // twice, so only the first key of each path goes into the set; five distinct values prove that
    // no two steps share a key.
    expect(byPath.size).toBe(5);
    const keys = [...byPath.values()].map((sent) => sent[0]);
    expect(new Set(keys).size).toBe(5);
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    const payments = keyOf(PAYMENT);
    expect(payments).toHaveLength(2);
    expect(payments[1]).toBe(payments[0]);
  });
});

describe('the payment of a signature the backend no longer holds', () => {
  it.each<[string, unknown, unknown]>([
    [
      '410 as the wire contract says',
      { code: 410, message: 'Die Unterschrift liegt nicht mehr vor' },
      SIGNATURE_GONE,
    ],
    [
      '410 as text',
      { code: '410', message: 'Die Unterschrift liegt nicht mehr vor' },
      SIGNATURE_GONE,
    ],
    [
      'a foreign address stays a refusal',
      { code: 400, message: 'signature_image_url ist kein Bild dieses Dienstes' },
      { refused: 'signature_image_url ist kein Bild dieses Dienstes' },
    ],
    [
      'a refusal the backend kept',
      { code: 400, message: 'Nein', kept: true },
      { refused: 'Nein', kept: true },
    ],
  ])('%s', async (_case, reply, outcome) => {
    // The HTTP status stays 200 in every row, so the outcome can only come from the code inside
    // the JSON.
    server.on(PAYMENT, { status: 200, json: reply });
    await expect(outboxRequests.payment({}, 'u', session, 'k-1')).resolves.toEqual(outcome);
    expect(keyOf(PAYMENT)).toEqual(['k-1']);
  });
});
