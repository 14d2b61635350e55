// Each deal step is stored once, whatever the phone repeats: a reply lost after the service
// stored the step, the same request racing itself, a repeat after a restart. A step refused for
// good is kept for the office.
import fs from 'node:fs';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { fetch, FormData } from 'undici';
import {
  bankTransferOf,
  messingLineOf,
  pickupsOf,
  PNG_BYTES,
  postStep,
  rows,
  stepKeys,
  type Reply,
  type Session,
} from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

type Row = Record<string, unknown>;
/**
 * Status and body are held together so that a repeat can be compared with the first answer in one
 * step.
 */
type Answer = { status: number; body: Reply };

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * These variables are shared by the helpers and the tests. Some tests put a backend of their own
 * in here for a while, and must put the old one back and sign in again before they end.
 */
let backend: TestBackend;
let session: Session;
let otherSession: Session;
let stops: number[];
const newKey = stepKeys('k');

/**
 * The default session is read at each call, not once, so after a test has swapped backend and
 * session this posts to the new pair without further changes.
 */
const post = (
  to: string,
  key: string,
  payload: unknown,
  idempotencyKey?: string,
  as: Session = session,
): Promise<Answer> => postStep(backend, as, to, key, payload, idempotencyKey);

/**
 * Sends a small PNG as a multipart form, with no session. The header is left out only when the key
 * is undefined; an empty key is still sent, which the test of refused keys relies on.
 */
async function upload(idempotencyKey?: string, on: TestBackend = backend): Promise<Answer> {
  const form = new FormData();
  form.append('name', 'signature');
  form.append('photos', new Blob([PNG_BYTES], { type: 'image/png' }), 'signature.png');
  const response = await fetch(`${on.url}/api/upload-image`, {
    method: 'POST',
    body: form,
    headers: idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey },
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

/**
 * Throws if the answer has no payload, so a failed upload stops the test here and does not pass an
 * undefined address on.
 */
const imageUrlOf = (answer: Answer) => (answer.body.payload as { image_url: string }).image_url;
/**
 * Takes a single argument, so it can be handed to map directly; the index that map adds is
 * ignored.
 */
const count = (table: string) => rows(backend, table).length;
const casesOf = () => rows<Row & { body: string }>(backend, 'clarifications');

beforeAll(async () => {
  backend = await startTestBackend();
  session = await backend.signInAs('blitz@tovalo.de');
  otherSession = await backend.signInAs('donner@tovalo.de');
  stops = await pickupsOf(backend, session);
});
afterAll(() => backend.close());

/** A deal step, the tables it writes, and its payload for a stop. */
type Step = [string, string, string, string[], (stopId: number) => Promise<unknown>];

/**
 * The order matters: the payment comes before the departure, which completes a stop only once it
 * is paid. Payloads are built by functions because the payment uploads a new signature each time,
 * so a test must build its payload once and reuse it, or the repeat would have another body. The
 * first table listed is the one that grows by one row per step.
 */
const STEPS: Step[] = [
  [
    'the customer update',
    '/api/upstream/opportunities',
    'opportunity',
    ['customer_updates'],
    async (stopId) => ({ opportunity_id: stopId, first_name: 'Anna', postal_code: '45127' }),
  ],
  [
    'the payment',
    '/api/upstream/payment',
    'payment_details',
    ['payments'],
    async (stopId) => ({
      ...bankTransferOf(stopId),
      signature_image_url: imageUrlOf(await upload()),
    }),
  ],
  [
    'the metal details',
    '/api/upstream/opportunityMetalDetails',
    'metal_details',
    ['metal_batches', 'metal_lines'],
    async (stopId) => [messingLineOf(stopId), messingLineOf(stopId, '4')],
  ],
  [
    'the departure',
    '/api/upstream/opportunitiesDeparture',
    'opportunity',
    ['departures', 'completions'],
    async (stopId) => ({ opportunity_id: String(stopId) }),
  ],
];

describe('a repeated key stores nothing and answers the first reply', () => {
  it.each(STEPS)(
    '%s, repeated after its reply was lost',
    async (_step, to, key, tables, payloadOf) => {
      // The departure completes a pickup that has its payment.
      const stopId = stops[0];
      // Built once for all requests below. A second build of the payment would carry a new
      // signature address, and the same key would then be refused with 422.
      const payload = await payloadOf(stopId);
      const idempotencyKey = newKey();
      const first = await post(to, key, payload, idempotencyKey);
      expect(first.status).toBe(200);
      // Counted after the first request, so any row written by one of the three repeats shows up.
      const stored = tables.map(count);
      for (let repeat = 0; repeat < 3; repeat++) {
        expect(await post(to, key, payload, idempotencyKey)).toEqual(first);
      }
      expect(tables.map(count)).toEqual(stored);
      // Without the key, as today: a second request is a second step.
      expect((await post(to, key, payload)).status).toBe(200);
      // Only the first table is checked, as the others need not grow by one: the metal details,
      // for example, send two lines in one batch.
      expect(count(tables[0])).toBe(stored[0] + 1);
    },
  );

  // Neither request can rely on the other having finished. Had both looked up the key before
  // either stored it, there would be two rows or two different replies.
  it.each(STEPS)('%s, sent twice at the same moment', async (_step, to, key, tables, payloadOf) => {
    const payload = await payloadOf(stops[1]);
    const idempotencyKey = newKey();
    const before = count(tables[0]);
    const [a, b] = await Promise.all([
      post(to, key, payload, idempotencyKey),
      post(to, key, payload, idempotencyKey),
    ]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(count(tables[0])).toBe(before + 1);
  });

  // Runs the four steps twice, eight requests in all, as a phone would that lost its place and
  // started over. A second payment row would leave it open which one the completion means.
  it('keeps the completion pointing at the one payment when the whole chain is repeated', async () => {
    const stopId = stops[2];
    const chain: [Step, string, unknown][] = [];
    // Keys and payloads are fixed before the first round, so the second sends exactly the same
    // requests.
    for (const step of STEPS) chain.push([step, newKey(), await step[4](stopId)]);
    for (let round = 0; round < 2; round++) {
      for (const [[, to, key], idempotencyKey, payload] of chain) {
        expect((await post(to, key, payload, idempotencyKey)).status).toBe(200);
      }
    }
    // Narrowed to this stop, because earlier tests have left rows for other stops in the same
    // tables.
    const of = (table: string) => rows(backend, table).filter((r) => r.opportunity_id === stopId);
    expect(of('payments')).toHaveLength(1);
    expect(of('metal_batches')).toHaveLength(1);
    expect(of('departures')).toHaveLength(1);
    // The list must hold exactly one completion, and its payment id must be that of the only
    // payment.
    expect(of('completions')).toEqual([
      expect.objectContaining({ payment_id: of('payments')[0].id }),
    ]);
  });

  // One key is used three times: for a customer update, for a departure with the same body, and
  // for an update by another account. Two of the three write to customer_updates, hence before +
  // 2.
  it('counts a key per account and per path', async () => {
    const idempotencyKey = newKey();
    const before = count('customer_updates');
    const mine = { opportunity_id: stops[0], city: 'Essen' };
    expect(
      (await post('/api/upstream/opportunities', 'opportunity', mine, idempotencyKey)).status,
    ).toBe(200);
    expect(
      (await post('/api/upstream/opportunitiesDeparture', 'opportunity', mine, idempotencyKey))
        .status,
    ).toBe(200);
    // The other account needs a stop of its own, since an update of a stop that is not the
    // account's is refused with 404.
    const theirStop = await post(
      '/api/fetchOpportunites',
      'fetchOpportunites',
      {},
      undefined,
      otherSession,
    );
    const theirs = {
      opportunity_id: (theirStop.body.data as Row[])[0].opportunity_id,
      city: 'Bochum',
    };
    const other = await post(
      '/api/upstream/opportunities',
      'opportunity',
      theirs,
      idempotencyKey,
      otherSession,
    );
    expect(other.status).toBe(200);
    expect(count('customer_updates')).toBe(before + 2);
  });

  // Each key breaks one rule: it is empty, too long by one, or has a character outside letters,
  // digits, underscore and hyphen. An empty key is an error and does not count as sending none.
  it.each<[string, string]>([
    ['empty', ''],
    ['with a blank', 'a b'],
    ['101 characters', 'x'.repeat(101)],
    ['with an umlaut', 'schlüssel'],
    ['with a slash', 'a/b'],
  ])('refuses a key that is %s with 400 and stores nothing', async (_case, bad) => {
    const before = [count('customer_updates'), count('uploads'), count('clarifications')];
    const payload = { opportunity_id: stops[0], city: 'Essen' };
    // The message must name the header, as the body itself is in order. There is no kept flag, and
    // the counts below confirm that no case was opened.
    expect(await post('/api/upstream/opportunities', 'opportunity', payload, bad)).toEqual({
      status: 400,
      body: { code: 400, message: expect.stringContaining('Idempotency-Key') },
    });
    // The upload has its own route but must apply the same rule to the key.
    expect((await upload(bad)).status).toBe(400);
    expect([count('customer_updates'), count('uploads'), count('clarifications')]).toEqual(before);
  });

  // 6 characters plus 94 make 100, the longest key allowed; together with the refused 101 this
  // pins the limit from both sides.
  it('takes a key of 100 characters of every allowed kind', async () => {
    const key = `Az09_-${'q'.repeat(94)}`;
    const payload = { opportunity_id: stops[0], city: 'Essen' };
    expect((await post('/api/upstream/opportunities', 'opportunity', payload, key)).status).toBe(
      200,
    );
  });
});

describe('a repeated signature upload', () => {
  // Counts the files on disk next to the rows in the database, so an upload that lost the race but
  // left its file behind would be noticed.
  const files = () => fs.readdirSync(path.join(backend.dataDir, 'uploads')).length;

  it('gets the first address back and keeps one file, also when both arrive at once', async () => {
    const key = newKey();
    const before = [count('uploads'), files()];
    // Both start before either has an answer; the third upload below then covers a repeat that
    // comes later.
    const [a, b] = await Promise.all([upload(key), upload(key)]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(await upload(key)).toEqual(a);
    expect([count('uploads'), files()]).toEqual([before[0] + 1, before[1] + 1]);
  });

  // The bytes are the same both times, so uploads are not merged by content; only a key makes two
  // of them one.
  it('is a new upload without a key', async () => {
    const [a, b] = [await upload(), await upload()];
    expect(imageUrlOf(a)).not.toBe(imageUrlOf(b));
  });
});

describe('keys across a restart, and their purge', () => {
  it('answers a key stored before the restart with its reply', async () => {
    const restarting = await startTestBackend();
    const previous = backend;
    // From here on the helpers talk to the backend of this test, which can be restarted without
    // breaking the others.
    backend = restarting;
    try {
      session = await backend.signInAs('blitz@tovalo.de');
      // The shared stops belong to the other backend, so this one is asked for its own tour.
      const tour = await post('/api/fetchOpportunites', 'fetchOpportunites', {});
      const stopId = Number((tour.body.data as Row[])[0].opportunity_id);
      const paymentKey = newKey();
      const uploadKey = newKey();
      const uploaded = await upload(uploadKey);
      const payment = { ...bankTransferOf(stopId), signature_image_url: imageUrlOf(uploaded) };
      const paid = await post('/api/upstream/payment', 'payment_details', payment, paymentKey);
      expect(paid.status).toBe(200);

      await backend.restart();
      // The address must be the one given before the restart, although the service now listens on
      // a new port. That shows the reply was stored and not put together again.
      expect(await upload(uploadKey)).toEqual({
        status: 200,
        body: { code: 200, payload: { image_url: imageUrlOf(uploaded) } },
      });
      // Posted with the session from before the restart, so the sign-in has to survive it as well;
      // otherwise the answer would be 401.
      expect(await post('/api/upstream/payment', 'payment_details', payment, paymentKey)).toEqual(
        paid,
      );
      expect(count('payments')).toBe(1);
      expect(count('uploads')).toBe(1);

      // Past the days the uploads are kept the keys go too.
      const old = new Date(Date.now() - 8 * DAY_MS).toISOString();
      backend.db.prepare('UPDATE idempotency_keys SET created_at = ?').run(old);
      await backend.restart();
      await backend.sweep();
      expect(count('idempotency_keys')).toBe(0);
    } finally {
      backend = previous;
      // The session variable still holds the sign-in to the other backend, so a new one is needed
      // for the tests that follow.
      session = await backend.signInAs('blitz@tovalo.de');
      await restarting.close();
    }
  });
});

describe('the purge of old keys', () => {
  // The keys are written straight into the database, as sending 2,345 requests would take long.
  // The sweep is called once and has to finish the job, so stopping after a first batch would
  // leave old keys behind.
  it('removes every old key, however many batches that takes, and keeps the recent ones', async () => {
    const aged = await startTestBackend();
    try {
      const key = aged.db.prepare(
        `INSERT INTO idempotency_keys (account_id, path, key, status, reply, created_at)
         VALUES (1, '/api/upstream/payment', ?, 200, '{}', ?)`,
      );
      const old = new Date(Date.now() - 8 * DAY_MS).toISOString();
      const recent = new Date().toISOString();
      const before = rows(aged, 'idempotency_keys').length;
      // One transaction makes a single commit out of 2,347 inserts. The call returns a function,
      // and the brackets at the end run it.
      aged.db.transaction(() => {
        for (let i = 0; i < 2_345; i++) key.run(`old-${i}`, old);
        key.run('recent-1', recent);
        key.run('recent-2', recent);
      })();
      await aged.sweep();
      expect(
        rows<{ key: string }>(aged, 'idempotency_keys')
          .map((r) => r.key)
          .filter((k) => k.startsWith('old-') || k.startsWith('recent-')),
      ).toEqual(['recent-1', 'recent-2']);
      // The total is checked too: the keys that were there before are still there, and of those
      // added only the two recent ones remain.
      expect(rows(aged, 'idempotency_keys')).toHaveLength(before + 2);
    } finally {
      await aged.close();
    }
  });
});

describe('a payment whose signature was swept', () => {
  // Pays with an image that the sweep removed, then uploads again and pays under the same key.
  // This works only if the 410 is not remembered for that key: otherwise the second body would be
  // refused with 422, or the old 410 would come back.
  it('is told 410 and goes through with a new upload under the same key', async () => {
    const aged = await startTestBackend();
    const previous = backend;
    backend = aged;
    try {
      session = await backend.signInAs('blitz@tovalo.de');
      const tour = await post('/api/fetchOpportunites', 'fetchOpportunites', {});
      const stopId = Number((tour.body.data as Row[])[0].opportunity_id);
      const url = imageUrlOf(await upload(newKey()));
      const then = new Date(Date.now() - 8 * DAY_MS);
      // The sweep judges the image by its age, so the file is made eight days old rather than
      // waiting.
      fs.utimesSync(path.join(backend.dataDir, 'uploads', url.split('/').at(-1)!), then, then);
      await backend.restart();
      await backend.sweep();
      session = await backend.signInAs('blitz@tovalo.de');

      const paymentKey = newKey();
      // The restarted service listens on a new port: the address is rebuilt on it, as a fixed
      // PUBLIC_URL would keep it.
      const oldUrl = `${backend.url}/uploads/${url.split('/').at(-1)}`;
      const payment = { ...bankTransferOf(stopId), signature_image_url: oldUrl };
      expect(await post('/api/upstream/payment', 'payment_details', payment, paymentKey)).toEqual({
        status: 410,
        body: { code: 410, message: 'Die Unterschrift liegt nicht mehr vor' },
      });
      expect(count('payments')).toBe(0);
      // No case either, because the phone can put this right by itself with a new upload.
      expect(count('clarifications')).toBe(0);

      const fresh = imageUrlOf(await upload(newKey()));
      // Only the signature address changes; stop, amount and bank details stay as they were.
      const again = { ...payment, signature_image_url: fresh };
      expect(
        (await post('/api/upstream/payment', 'payment_details', again, paymentKey)).status,
      ).toBe(200);
      expect(rows(backend, 'payments')).toEqual([
        expect.objectContaining({ signature_image_url: fresh }),
      ]);
    } finally {
      backend = previous;
      session = await backend.signInAs('blitz@tovalo.de');
      await aged.close();
    }
  });

  // The counterpart to the 410: an address the service never gave out is a wrong request, and a
  // new upload is not asked for. The addresses are functions because backend.url is not known
  // while the table is being built.
  it.each<[string, () => string]>([
    ['of another origin', () => 'http://evil.example/uploads/' + '0'.repeat(32) + '.png'],
    ['never uploaded here', () => `${backend.url}/uploads/${'0'.repeat(32)}.png`],
  ])('but one %s is still refused with 400', async (_case, url) => {
    const payment = { ...bankTransferOf(stops[0]), signature_image_url: url() };
    const answer = await post('/api/upstream/payment', 'payment_details', payment, newKey());
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('signature_image_url ist kein Bild dieses Dienstes');
  });
});

describe('a deal step refused for good', () => {
  // The rows reach the refusal by different ways: a value that fails its check, a body of the
  // wrong shape, an unknown metal type, a stop the account does not have, and no stop at all. The
  // last has no stop to name, yet it is kept like the rest.
  it.each<[string, string, string, (stopId: number) => unknown, number]>([
    [
      'a payment to a wrong IBAN',
      '/api/upstream/payment',
      'payment_details',
      (stopId) => ({ ...bankTransferOf(stopId), customer_iban: 'DE00370400440532013000' }),
      400,
    ],
    [
      'a payment the schema refuses',
      '/api/upstream/payment',
      'payment_details',
      (stopId) => ({ opportunity_id: stopId, payout_type: 'cash' }),
      400,
    ],
    [
      'metal lines of an unknown grade',
      '/api/upstream/opportunityMetalDetails',
      'metal_details',
      (stopId) => [{ ...messingLineOf(stopId), metal_type: 999 }],
      400,
    ],
    [
      'a customer update of a stop not the account’s',
      '/api/upstream/opportunities',
      'opportunity',
      () => ({ opportunity_id: 999999, city: 'Essen' }),
      404,
    ],
    [
      'a departure without a stop',
      '/api/upstream/opportunitiesDeparture',
      'opportunity',
      () => ({}),
      400,
    ],
  ])(
    '%s is kept with its request, without the token',
    async (_case, to, key, payloadOf, status) => {
      // Cases pile up over the rows, so the position is noted here and only what comes after it is
      // looked at.
      const before = casesOf().length;
      const payload = payloadOf(stops[3]);
      const idempotencyKey = newKey();
      const answer = await post(to, key, payload, idempotencyKey);
      expect(answer).toEqual({
        status,
        body: { code: status, message: expect.any(String), kept: true },
      });
      // A repeat of the key gets the same reply and keeps no second case.
      expect(await post(to, key, payload, idempotencyKey)).toEqual(answer);
      const kept = casesOf().slice(before);
      // Exactly one new case for two requests. The session holds its id as text while the table
      // has a number, hence the conversion; settled_at is null as long as the case is open.
      expect(kept).toEqual([
        expect.objectContaining({
          account_id: Number(session.id),
          path: to,
          status,
          reason: answer.body.message,
          received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          settled_at: null,
        }),
      ]);
      // The request is kept under its own field name along with the account id, so the office can
      // see what was sent. The token is dropped because it would let a reader of the case act as
      // the account.
      expect(JSON.parse(kept[0].body)).toEqual({ [key]: payload, id: session.id });
      expect(kept[0].body).not.toContain(session.token);
    },
  );

  // The stop is sent as text but stored as a number, in a column of its own, so the case can be
  // found by stop without reading the body.
  it('names the stop of the refused payment and keeps its signature', async () => {
    const url = imageUrlOf(await upload());
    const payment = {
      ...bankTransferOf(String(stops[3])),
      customer_iban: 'kaputt',
      signature_image_url: url,
    };
    await post('/api/upstream/payment', 'payment_details', payment, newKey());
    expect(casesOf().at(-1)).toMatchObject({ opportunity_id: stops[3], signature_image_url: url });
  });

  // Neither request opens a case: the first does not prove which account it comes from, and an
  // arrival carries nothing of the deal that could be lost. The first row keeps the right id and
  // spoils only the token.
  it.each<[string, () => Promise<Answer>]>([
    [
      'an expired session (401)',
      () =>
        post('/api/upstream/payment', 'payment_details', bankTransferOf(stops[0]), newKey(), {
          id: session.id,
          token: 'expired',
        }),
    ],
    [
      'a request that is not for any step (arrival)',
      () => post('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: 999999 }),
    ],
  ])('is not what %s is', async (_case, send) => {
    const before = casesOf().length;
    const answer = await send();
    // Makes sure that the request was really refused; without it the test would also pass for a
    // step that went through and had no reason to open a case.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.kept).toBeUndefined();
    expect(casesOf()).toHaveLength(before);
  });
});
