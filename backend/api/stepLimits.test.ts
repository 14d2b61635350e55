// What one vehicle account can make the service keep: bodies and open cases are bounded, each
// kind of step has a pace, a key names one body, sold metal stays sold and a late repeat of a
// completed deal stores nothing again.
import fs from 'node:fs';
import path from 'node:path';
import { LINES_SOLD, SIGNATURE_GONE } from './dealSteps';
import { KEY_REUSED } from './stepReplies';
import {
  bankTransferOf,
  messingLineOf,
  pickupsOf,
  postStep,
  rows,
  stepKeys,
  uploadedSignature,
  type Session,
} from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

type Row = Record<string, unknown>;

/**
 * Keys and files are aged by 8 of these, 691,200,000 ms, which is far enough back for the sweep to
 * remove them.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const PAY = '/api/upstream/payment';
const LINES = '/api/upstream/opportunityMetalDetails';
const DEPARTURE = '/api/upstream/opportunitiesDeparture';
const ARRIVAL = '/api/upstream/opportunitiesArrival';
const SALE = '/api/upstream/dropoffSale';

/**
 * A test that wants a repeat holds on to one result and sends it again; a test that wants separate
 * steps calls this for each request.
 */
const newKey = stepKeys('l');

/**
 * Takes the backend as an argument because each describe block below starts its own, with its own
 * database.
 */
const count = (on: TestBackend, table: string) => rows(on, table).length;

// The tests here share one database and one account and must run in order: the table leaves two
// open cases behind, and the test after it counts on exactly those two.
describe('refused steps one account can leave behind', () => {
  let backend: TestBackend;
  let session: Session;
  let stopId: number;
  beforeAll(async () => {
    // The limit is 4 * 1024 = 4096 bytes. A filler of 5 * 1024 = 5120 exceeds it by itself, while
    // one of 3000 leaves about 1000 bytes for the other fields of the payment.
    backend = await startTestBackend({
      settings: { stepBodyLimitBytes: 4 * 1024, openCasesPerAccount: 3 },
    });
    session = await backend.signInAs('blitz@tovalo.de');
    [stopId] = await pickupsOf(backend, session);
  });
  afterAll(() => backend.close());

  // The IBAN has the German length of 22 characters, but its check digits do not fit the rest, so
  // the refusal comes from the checksum and not from the shape. The padding only makes bodies
  // differ: 0 gives an empty status, 1 gives 'x' and 2 gives 'xx', so each value counts as a case
  // of its own.
  const wrongIban = (padding = 0) => ({
    ...bankTransferOf(stopId),
    customer_iban: 'DE89370400440532013001',
    status: 'x'.repeat(padding),
  });

  // Payloads are functions because the table is built while the tests are being collected, before
  // beforeAll has set stopId. The two kept rows differ by their filler, so they open two cases and
  // not one.
  it.each<[string, () => unknown, number, boolean]>([
    ['a refusal within the body limit', () => wrongIban(), 400, true],
    ['a body over the limit', () => ({ ...wrongIban(), filler: 'x'.repeat(5 * 1024) }), 413, false],
    [
      'a body just under the limit',
      () => ({ ...wrongIban(), filler: 'x'.repeat(3000) }),
      400,
      true,
    ],
  ])('%s', async (_case, payload, status, kept) => {
    // Counted anew for each row, since the cases of earlier rows stay in the table.
    const before = count(backend, 'clarifications');
    const reply = await postStep(backend, session, PAY, 'payment_details', payload(), newKey());
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(status);
    // A body that is too large is turned away without a case. Otherwise an account could fill the
    // database with the very bodies the limit is meant to stop.
    expect(count(backend, 'clarifications')).toBe(before + (kept ? 1 : 0));
    expect(count(backend, 'payments')).toBe(0);
  });

  // Walks the count from 2 to 3, which is the limit, and then tries a fourth. It fails when run
  // alone, because the first two cases come from the table above.
  it('keeps at most the open cases allowed per account, then answers 429 and keeps nothing', async () => {
    // Two are open from the table above; the third fills the account's room.
    expect((await postStep(backend, session, PAY, 'payment_details', wrongIban(1))).status).toBe(
      400,
    );
    // A padding of 2 makes this a body not seen before. With the body of padding 1 it would be
    // taken for the open case and answered 400.
    const beyond = await postStep(backend, session, PAY, 'payment_details', wrongIban(2), newKey());
    expect(beyond.status).toBe(429);
    // The kept flag is missing exactly because no case was stored; a reply carrying it would claim
    // that the office has the request.
    expect(beyond.body.kept).toBeUndefined();
    expect(count(backend, 'clarifications')).toBe(3);
    // The same request pressed again is the case already open.
    expect(
      (await postStep(backend, session, PAY, 'payment_details', wrongIban(1))).body,
    ).toMatchObject({
      code: 400,
      kept: true,
    });
    // Still 3: a repeat is matched to its open case even when the account has no room left, so it
    // gets its 400 and not a 429.
    expect(count(backend, 'clarifications')).toBe(3);
    // Another account keeps its own room.
    const other = await backend.signInAs('donner@tovalo.de');
    const [otherStop] = await pickupsOf(backend, other);
    // Sent while the first account is full, so a limit counted over all accounts would answer 429
    // here.
    const theirs = await postStep(backend, other, PAY, 'payment_details', {
      ...bankTransferOf(otherStop),
      customer_iban: 'DE00',
    });
    expect(theirs.body).toMatchObject({ code: 400, kept: true });
  });
});

// At 0.0001 tokens a second one token takes 10,000 seconds to return, nearly three hours, so after
// three requests of a kind the account stays out of tokens for the rest of the block.
describe('the pace of each kind of step', () => {
  let backend: TestBackend;
  let session: Session;
  let stops: number[];
  beforeAll(async () => {
    // A rate so low that no token comes back while the test runs.
    backend = await startTestBackend({ settings: { stepBurst: 3, stepRatePerSecond: 0.0001 } });
    session = await backend.signInAs('blitz@tovalo.de');
    stops = await pickupsOf(backend, session);
  });
  afterAll(() => backend.close());

  // All rows use the same account on the same backend. That is what shows the separate pace of
  // each kind: with one shared allowance the first row would use it up and the second would meet a
  // 429 on its first request.
  it.each<[string, string, string, (stopId: number) => unknown]>([
    ['an arrival', ARRIVAL, 'opportunity', (id) => ({ opportunity_id: id })],
    ['a departure', DEPARTURE, 'opportunity', (id) => ({ opportunity_id: id })],
    [
      'a customer update',
      '/api/upstream/opportunities',
      'opportunity',
      (id) => ({ opportunity_id: id, city: 'Köln' }),
    ],
    [
      'a payment',
      PAY,
      'payment_details',
      (id) => ({ ...bankTransferOf(id), payout_type: 'no_payment' }),
    ],
    ['a batch of lines', LINES, 'metal_details', (id) => [messingLineOf(id)]],
    [
      'a status list',
      '/api/upstream/opportunityMetalDetailsStatus',
      'metal_details_status',
      () => [{ metal_type: 12, status: 'pending' }],
    ],
    [
      'a sale',
      SALE,
      'dropoff_sale',
      () => [
        {
          buyer_yard: '238',
          opportunity_metal_details_ref: '',
          sale_price: '1',
          buy_price: '1',
          metal_type: '12',
        },
      ],
    ],
    [
      'a scale bill',
      '/api/upstream/scaleBill',
      'device_photo_values',
      () => ({ scrapId: '0', image_url: 'x' }),
    ],
  ])('%s: the burst passes, the next is 429', async (_case, to, key, payload) => {
    const codes: number[] = [];
    // Requests go out one after another, so the fourth is surely the one beyond the burst. The
    // modulo wraps round if the account has fewer than four stops, and the new key each time keeps
    // a request from being answered as a repeat.
    for (let i = 0; i < 4; i++) {
      codes.push(
        (await postStep(backend, session, to, key, payload(stops[i % stops.length]), newKey()))
          .status,
      );
    }
    // Only 429 is ruled out for the first three. Whether the step itself is accepted does not
    // matter here, as a token is spent either way.
    expect(codes.slice(0, 3)).not.toContain(429);
    expect(codes[3]).toBe(429);
  });

  // The table above has already used up the arrivals of the first account, so a 200 here can only
  // come from an allowance of its own.
  it('paces each account apart', async () => {
    const other = await backend.signInAs('donner@tovalo.de');
    const [theirs] = await pickupsOf(backend, other);
    expect(
      (await postStep(backend, other, ARRIVAL, 'opportunity', { opportunity_id: theirs })).status,
    ).toBe(200);
  });
});

describe('keys', () => {
  let backend: TestBackend;
  let session: Session;
  let stops: number[];
  beforeAll(async () => {
    backend = await startTestBackend();
    session = await backend.signInAs('blitz@tovalo.de');
    stops = await pickupsOf(backend, session);
  });
  afterAll(() => backend.close());

  // The last column names the table whose rows are counted. A sale carries no stop id, so its
  // price is taken from the id to make the two bodies differ: a stop 1203 would give '3' and 1204
  // would give '4'. Two ids with the same last two digits would give equal bodies, and the 422
  // would not come.
  it.each<[string, string, string, (stopId: number) => unknown, string]>([
    ['an arrival', ARRIVAL, 'opportunity', (id) => ({ opportunity_id: id }), 'arrivals'],
    ['a departure', DEPARTURE, 'opportunity', (id) => ({ opportunity_id: id }), 'departures'],
    ['a batch of lines', LINES, 'metal_details', (id) => [messingLineOf(id)], 'metal_batches'],
    [
      'a payment',
      PAY,
      'payment_details',
      (id) => ({ ...bankTransferOf(id), payout_type: 'no_payment' }),
      'payments',
    ],
    [
      'a drop-off sale',
      SALE,
      'dropoff_sale',
      (id) => [
        {
          metal_type: '12',
          buy_price: '1',
          sale_price: String(id % 100),
          buyer_yard: '238',
          opportunity_metal_details_ref: '',
        },
      ],
      'dropoff_sales',
    ],
  ])(
    '%s: the same body once, another body 422 and nothing stored',
    async (_case, to, key, payload, table) => {
      // One key serves all three requests: the first, its exact repeat, and the one with another
      // body.
      const idempotencyKey = newKey();
      const before = count(backend, table);
      const first = await postStep(backend, session, to, key, payload(stops[0]), idempotencyKey);
      expect(first.status).toBe(200);
      // Status and body are compared whole, so the repeat must be answered just like the first
      // request and not merely with another 200.
      expect(await postStep(backend, session, to, key, payload(stops[0]), idempotencyKey)).toEqual(
        first,
      );
      const other = await postStep(backend, session, to, key, payload(stops[1]), idempotencyKey);
      // The exact body also rules out a kept flag: reusing a key is not a case for the office.
      expect(other).toEqual({ status: 422, body: { code: 422, message: KEY_REUSED } });
      // Three requests, one row: neither the repeat nor the refused body was stored.
      expect(count(backend, table)).toBe(before + 1);
    },
  );

  // A body refused with 400 opens a case, but a key refused with 400 must not, which is why the
  // cases are counted here. The test key breaks the rule twice, with an umlaut and with a blank.
  it.each([ARRIVAL, SALE, PAY])('%s: an invalid key is 400 and stores nothing', async (to) => {
    const before = count(backend, 'clarifications');
    const reply = await postStep(
      backend,
      session,
      to,
      'opportunity',
      { opportunity_id: stops[0] },
      'ä b',
    );
    expect(reply.status).toBe(400);
    expect(count(backend, 'clarifications')).toBe(before);
  });

  // Pays stop 3 twice, so the second payment of 21.000 replaces the first, then completes the stop
  // and lets the keys expire. If the late replay were stored, the outdated amount would become the
  // newest payment of a finished deal. It uses a stop that the other tests in this block leave
  // alone.
  it('after the keys are gone, a late replay of a superseded payment of a completed stop stores nothing', async () => {
    const stopId = stops[3];
    const first = { ...bankTransferOf(stopId), payout_type: 'no_payment' };
    const later = { ...first, total_amount: '21.000' };
    const firstKey = newKey();
    expect((await postStep(backend, session, PAY, 'payment_details', first, firstKey)).status).toBe(
      200,
    );
    expect((await postStep(backend, session, PAY, 'payment_details', later, newKey())).status).toBe(
      200,
    );
    expect(
      (await postStep(backend, session, LINES, 'metal_details', [messingLineOf(stopId)])).status,
    ).toBe(200);
    expect(
      (await postStep(backend, session, DEPARTURE, 'opportunity', { opportunity_id: stopId }))
        .status,
    ).toBe(200);
    // Sets back all keys of this backend, not just the two of this test; nothing after it repeats
    // an older key.
    backend.db
      .prepare('UPDATE idempotency_keys SET created_at = ?')
      .run(new Date(Date.now() - 8 * DAY_MS).toISOString());
    await backend.sweep();
    const payments = count(backend, 'payments');
    // Answered with code 200 although nothing is stored, so a phone that repeats the payment can
    // take it as done and stop sending.
    expect(
      (await postStep(backend, session, PAY, 'payment_details', first, firstKey)).body.code,
    ).toBe(200);
    expect(count(backend, 'payments')).toBe(payments);
  });

  // Both requests carry the same body as well as the same key, so the path is all that tells them
  // apart.
  it('the same key on another path is another key', async () => {
    const shared = newKey();
    expect(
      (
        await postStep(
          backend,
          session,
          ARRIVAL,
          'opportunity',
          { opportunity_id: stops[2] },
          shared,
        )
      ).status,
    ).toBe(200);
    expect(
      (
        await postStep(
          backend,
          session,
          DEPARTURE,
          'opportunity',
          { opportunity_id: stops[2] },
          shared,
        )
      ).status,
    ).toBe(200);
  });
});

describe('a deal whose metal was sold', () => {
  let backend: TestBackend;
  let session: Session;
  let stopId: number;
  // Kept from the setup so that the last test can send the very same requests again.
  let keys: { payment: string; lines: string };
  let payment: Row;
  let lineIds: number[];
  beforeAll(async () => {
    backend = await startTestBackend();
    session = await backend.signInAs('blitz@tovalo.de');
    [stopId] = await pickupsOf(backend, session);
    keys = { payment: newKey(), lines: newKey() };
    // The whole payment is kept, signature address included. Building it anew would upload another
    // image, and the body would no longer be the one first sent.
    payment = { ...bankTransferOf(stopId), signature_image_url: await uploadedSignature(backend) };
    expect(
      (await postStep(backend, session, PAY, 'payment_details', payment, keys.payment)).status,
    ).toBe(200);
    const lines = [messingLineOf(stopId), messingLineOf(stopId, '4')];
    expect(
      (await postStep(backend, session, LINES, 'metal_details', lines, keys.lines)).status,
    ).toBe(200);
    expect(
      (await postStep(backend, session, DEPARTURE, 'opportunity', { opportunity_id: stopId }))
        .status,
    ).toBe(200);
    // The line ids are given out by the service, so they are read back from the drop-off list,
    // keeping only this stop's lines. The check for two makes the setup fail here and not later on
    // an undefined id.
    const offered = await postStep(backend, session, '/api/fetchDropoffs', 'fetchDropoffs', {});
    lineIds = (offered.body.data as Row[])
      .filter((l) => l.opportunity_id === stopId)
      .map((l) => Number(l.id));
    expect(lineIds).toHaveLength(2);
  });
  afterAll(() => backend.close());

  // One sale may name several lines, as ids joined by commas: [7, 8] becomes '7,8'. Changing the
  // price alone turns it into a different sale of the same line.
  const saleOf = (ids: number[], price = '35') => ({
    metal_type: '12',
    buy_price: '35',
    sale_price: price,
    buyer_yard: '238',
    opportunity_metal_details_ref: ids.join(','),
    weighing_slip_image_url: '',
  });

  // Covers two ways of repeating. With the key the first reply comes back; without one the sale is
  // still recognised by its content and answered 200. The table below shows the contrast: the same
  // line at another price is refused.
  it('sells a line once: a keyed repeat gets its reply, pressing again stores nothing', async () => {
    const key = newKey();
    const first = await postStep(
      backend,
      session,
      SALE,
      'dropoff_sale',
      [saleOf([lineIds[0]])],
      key,
    );
    expect(first.status).toBe(200);
    expect(
      await postStep(backend, session, SALE, 'dropoff_sale', [saleOf([lineIds[0]])], key),
    ).toEqual(first);
    expect(
      (await postStep(backend, session, SALE, 'dropoff_sale', [saleOf([lineIds[0]])])).status,
    ).toBe(200);
    expect(rows(backend, 'dropoff_sales')).toHaveLength(1);
  });

  // The first row asks '99' for a line sold at '35', so it is no repeat. The second names the
  // unsold line twice, so the clash lies within the request itself. The last two would change
  // metal or money behind a sale already made.
  it.each<[string, string, string, () => unknown, string]>([
    [
      'another sale of the sold line',
      SALE,
      'dropoff_sale',
      () => [saleOf([lineIds[0]], '99')],
      'ist schon verkauft',
    ],
    [
      'one sale naming a line twice',
      SALE,
      'dropoff_sale',
      () => [saleOf([lineIds[1], lineIds[1]])],
      'ist schon verkauft',
    ],
    [
      'a new batch for the stop',
      LINES,
      'metal_details',
      () => [messingLineOf(stopId, '7')],
      LINES_SOLD,
    ],
    [
      'a new payment for the stop',
      PAY,
      'payment_details',
      () => ({ ...payment, total_amount: '50' }),
      LINES_SOLD,
    ],
  ])('refuses %s for good and keeps it for the office', async (_case, to, key, payload, reason) => {
    // Taken for each row, and all three tables are compared at the end, so a step that wrote part
    // of its data before being refused would show.
    const before = {
      sales: count(backend, 'dropoff_sales'),
      batches: count(backend, 'metal_batches'),
      payments: count(backend, 'payments'),
    };
    const reply = await postStep(backend, session, to, key, payload(), newKey());
    expect(reply.body).toMatchObject({
      code: 409,
      kept: true,
      message: expect.stringContaining(reason),
    });
    // The newest case must be this request's own, which its path and status confirm.
    expect(rows(backend, 'clarifications').at(-1)).toMatchObject({ path: to, status: 409 });
    expect({
      sales: count(backend, 'dropoff_sales'),
      batches: count(backend, 'metal_batches'),
      payments: count(backend, 'payments'),
    }).toEqual(before);
    const offered = await postStep(backend, session, '/api/fetchDropoffs', 'fetchDropoffs', {});
    const ours = (offered.body.data as Row[]).filter((l) => l.opportunity_id === stopId);
    expect(ours.map((l) => Number(l.id))).toEqual([lineIds[1]]);
  });

  // Without keys the service has to recognise both requests from what it stored about the deal.
  // Unlike the payment of '50' in the table, which got 409, these match the stored steps and get
  // 200.
  it('after the keys are gone, a replay of the payment and the lines stores neither again', async () => {
    const old = new Date(Date.now() - 8 * DAY_MS).toISOString();
    backend.db.prepare('UPDATE idempotency_keys SET created_at = ?').run(old);
    await backend.sweep();
    // An empty table shows that the replies below cannot come from a remembered key.
    expect(count(backend, 'idempotency_keys')).toBe(0);
    const before = {
      batches: count(backend, 'metal_batches'),
      payments: count(backend, 'payments'),
    };
    expect(
      (await postStep(backend, session, PAY, 'payment_details', payment, keys.payment)).body.code,
    ).toBe(200);
    const lines = [messingLineOf(stopId), messingLineOf(stopId, '4')];
    expect(
      (await postStep(backend, session, LINES, 'metal_details', lines, keys.lines)).body.code,
    ).toBe(200);
    expect({
      batches: count(backend, 'metal_batches'),
      payments: count(backend, 'payments'),
    }).toEqual(before);
  });
});

// Uses a backend of its own because it ages files and restarts the service, which would disturb
// the other blocks.
test('a swept signature is told 410 whichever host name its address carries', async () => {
  const backend = await startTestBackend();
  try {
    let session = await backend.signInAs('blitz@tovalo.de');
    const [stopId] = await pickupsOf(backend, session);
    const url = await uploadedSignature(backend);
    const name = url.split('/').at(-1)!;
    const then = new Date(Date.now() - 8 * DAY_MS);
    // Sets the times of the file itself back by eight days, so the sweep takes it for an old
    // upload.
    fs.utimesSync(path.join(backend.dataDir, 'uploads', name), then, then);
    await backend.restart();
    await backend.sweep();
    session = await backend.signInAs('blitz@tovalo.de');
    // The phone reached the service as localhost; this request comes in on 127.0.0.1.
    const elsewhere = `${backend.url.replace('127.0.0.1', 'localhost')}/uploads/${name}`;
    // The address is built from the url after the restart, so the port is the current one and only
    // the host name differs from the one the request uses.
    const reply = await postStep(
      backend,
      session,
      PAY,
      'payment_details',
      {
        ...bankTransferOf(stopId),
        signature_image_url: elsewhere,
      },
      newKey(),
    );
    // 410 and not 400: the service still tells its own swept image from a foreign address, even
    // under another host name. Nothing is kept as a case, since a new upload can still repair the
    // payment.
    expect(reply).toEqual({ status: 410, body: { code: 410, message: SIGNATURE_GONE } });
    expect(count(backend, 'clarifications')).toBe(0);
  } finally {
    await backend.close();
  }
});
