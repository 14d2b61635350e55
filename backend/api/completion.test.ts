// A pickup completes once its payment and its departure are both stored, in whichever order they
// arrive and however often the phone repeats them; until then the latest payment counts, and a
// payment after the completion stays as history only.
import {
  bankTransferOf,
  postStep,
  rows,
  stepKeys,
  uploadedSignature,
  type Session,
} from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

type Row = Record<string, unknown>;

/**
 * Filled once in `beforeAll` and shared by the tests. Each test works on its own entry of `stops`,
 * so the rows one test stores do not change the counts of another.
 */
let backend: TestBackend;
let session: Session;
let stops: number[];
const newKey = stepKeys('c');

async function post(to: string, key: string, payload: unknown, idempotencyKey: string) {
  return (await postStep(backend, session, to, key, payload, idempotencyKey)).body;
}

/** Sends the step with its key, `times` times, as the outbox repeats a step whose reply was lost. */
async function payment(stopId: number, times = 1, extra: Row = {}) {
  // Built once per call, so repeats send the same signature address; `extra` is spread last and
  // its fields win.
  const body = {
    ...bankTransferOf(stopId),
    signature_image_url: await uploadedSignature(backend),
    ...extra,
  };
  // Drawn outside the loop: the repeats of one call share a key and must be stored once, while a
  // second call draws a new key and counts as a new payment.
  const key = newKey();
  for (let n = 0; n < times; n++) {
    expect((await post('/api/upstream/payment', 'payment_details', body, key)).code).toBe(200);
  }
}
async function departure(stopId: number, times = 1) {
  const key = newKey();
  for (let n = 0; n < times; n++) {
    const reply = await post(
      '/api/upstream/opportunitiesDeparture',
      'opportunity',
      {
        opportunity_id: String(stopId),
      },
      key,
    );
    expect(reply.code).toBe(200);
  }
}

/**
 * The comparison is strict and `stopId` is a number, so a row holding its id as text would drop
 * out, even though the departure is sent with a text id.
 */
const of = (table: string, stopId: number) =>
  rows<Row>(backend, table).filter((r) => r.opportunity_id === stopId);
const openStops = async () => {
  const tour = await post('/api/fetchOpportunites', 'fetchOpportunites', {}, newKey());
  return (tour.data as Row[]).map((s) => Number(s.opportunity_id));
};

beforeAll(async () => {
  backend = await startTestBackend();
  session = await backend.signInAs('blitz@tovalo.de');
  // The tests use indexes 0 to 3, so the tour must offer at least four open stops at the start.
  stops = (await openStops()).slice(0, 4);
});
afterAll(() => backend.close());

describe('completing a pickup', () => {
  // In each pair the first step is awaited to its last repeat before the second begins, and the
  // second's promise is returned, so `await send(stopId)` covers both. The number is the row's
  // index into `stops`.
  it.each<[string, number, (stopId: number) => Promise<void>]>([
    ['the departure after the payment', 0, async (s) => (await payment(s, 2), departure(s, 3))],
    ['the departure before the payment', 1, async (s) => (await departure(s, 3), payment(s, 2))],
  ])('with %s, each repeated: once, with the payment', async (_order, index, send) => {
    const stopId = stops[index];
    await send(stopId);
    expect(of('payments', stopId)).toHaveLength(1);
    expect(of('departures', stopId)).toHaveLength(1);
    const completions = of('completions', stopId);
    expect(completions).toHaveLength(1);
    // The completion must name the very rows stored above, not merely exist.
    expect(completions[0]).toMatchObject({
      payment_id: of('payments', stopId)[0].id,
      departure_id: of('departures', stopId)[0].id,
    });
    expect(await openStops()).not.toContain(stopId);
  });

  it('neither step alone completes it', async () => {
    await departure(stops[2]);
    expect(of('completions', stops[2])).toEqual([]);
    expect(await openStops()).toContain(stops[2]);
  });

  it('a deal signed again before the completion: the later payment counts, the earlier stays as history', async () => {
    const stopId = stops[3];
    await payment(stopId, 1, { total_amount: '19.000' });
    await payment(stopId, 1, { total_amount: '21.000' });
    await departure(stopId);
    // Taken in the order `rows` returns them; the id comparison at the end checks that `first`
    // really is the older one.
    const [first, second] = of('payments', stopId);
    expect(of('completions', stopId)[0].payment_id).toBe(second.id);
    // Signed once more after the completion: stored, never counted.
    await payment(stopId, 1, { total_amount: '23.000' });
    expect(of('payments', stopId)).toHaveLength(3);
    // Compares the whole list, so both a second completion and one moved to the third payment
    // would fail here.
    expect(of('completions', stopId)).toEqual([expect.objectContaining({ payment_id: second.id })]);
    expect(Number(first.id)).toBeLessThan(Number(second.id));
  });
});
