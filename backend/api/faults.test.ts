/*
 * Drives a backend started with its fault controls switched on, over real HTTP, and checks what a
 * client sees when calls are made to fail. A test arms a fault through the control route, sends
 * calls that use it up, then looks at the replies or the stored rows. One backend and one
 * signed-in client serve both groups, so rows stored by one test are still there for the next
 * until the reset test clears them. The last test starts a backend of its own without the controls
 * and expects their routes to be gone.
 */
import http from 'node:http';
import { fetch } from 'undici';
import { envelopeClient, postJson, rows } from '../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../jest/backend/testing';

let backend: TestBackend;
let call: ReturnType<typeof envelopeClient>;
beforeAll(async () => {
  backend = await startTestBackend({ faults: true });
  call = envelopeClient(backend, await backend.signInAs());
});
afterAll(() => backend.close());
// A fault stays armed until its count is used up, so a leftover one, such as the "*" fault armed
// for 1000 calls, would hit the calls of the next test.
afterEach(() => fetch(`${backend.url}/__test/faults`, { method: 'DELETE' }));

const arm = (fault: Record<string, unknown>) => postJson(`${backend.url}/__test/faults`, fault);
const fetchDrivers = () => call('/api/fetchDrivers', 'fetchDrivers', {});

/** Sends a raw request and reports whether the connection was dropped without an answer. */
function dropped(url: string): Promise<boolean> {
  // Whichever event comes first settles the promise. A refusal is a response too, so the empty
  // payload without a session still counts as answered; only a socket closed before any response
  // raises the error that means dropped.
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    request.on('response', () => resolve(false));
    request.on('error', () => resolve(true));
    request.end('{}');
  });
}

describe('fault injection', () => {
  it('answers the next N calls of a path with the given code, then normally', async () => {
    expect(
      (await arm({ endpoint: '/api/fetchDrivers', count: 2, mode: 'code', code: 503 })).body.code,
    ).toBe(200);
    const codes = [];
    // The calls run one after another so that the count is easy to follow: the first takes it from
    // 2 to 1, the second from 1 to 0, which removes the fault, and the third reaches the route.
    for (let i = 0; i < 3; i++) codes.push((await fetchDrivers()).code);
    expect(codes).toEqual([503, 503, 200]);
  });

  it('can answer code 200 with a body that is not JSON', async () => {
    await arm({ endpoint: '/api/fetchDropoffs', count: 1, mode: 'notjson' });
    // No session is sent, because the fault replies in the request hook, before the session check
    // runs.
    const response = await fetch(`${backend.url}/api/fetchDropoffs`, { method: 'POST' });
    expect(response.status).toBe(200);
    await expect(response.json()).rejects.toThrow();
  });

  it('delays a call and then answers it normally', async () => {
    await arm({ endpoint: '/api/fetchDrivers', count: 1, mode: 'delay', delayMs: 300 });
    const order: string[] = [];
    // Each call notes itself when its reply arrives, so the list holds the order of answers, not
    // of sending. The drivers call goes out first but waits 300 ms in the hook, and the metals
    // call overtakes it.
    const slow = fetchDrivers().then((reply) => order.push(`drivers ${reply.code}`));
    const quick = call('/api/fetchMetalData', 'fetchMetalData', {}).then((reply) =>
      order.push(`metals ${reply.code}`),
    );
    await Promise.all([slow, quick]);
    expect(order).toEqual(['metals 200', 'drivers 200']);
  });

  it('loses the reply of a call the service stored', async () => {
    await arm({ endpoint: '/api/upstream/opportunitiesArrival', count: 1, mode: 'lose' });
    // Counted beforehand because the backend is shared; the test then needs exactly one row more,
    // whatever was there already.
    const before = rows(backend, 'arrivals').length;
    const tour = (await call('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
      opportunity_id: number;
    }[];
    // The stop has to be a real one from the tour, or the route would have nothing to store. The
    // two callbacks turn the outcome into a flag: any reply gives false, a rejected call gives
    // true.
    const lost = await call('/api/upstream/opportunitiesArrival', 'opportunity', {
      opportunity_id: tour[0].opportunity_id,
    }).then(
      () => false,
      () => true,
    );
    expect(lost).toBe(true);
    expect(rows(backend, 'arrivals')).toHaveLength(before + 1);
  });

  it('drops the connection without an answer', async () => {
    await arm({ endpoint: '/api/upstream/driverLocation', count: 1, mode: 'drop' });
    expect(await dropped(`${backend.url}/api/upstream/driverLocation`)).toBe(true);
    // The count of 1 went with the first call, so this one gets an answer again.
    expect(await dropped(`${backend.url}/api/upstream/driverLocation`)).toBe(false);
  });

  it('"*" hits every path but the test controls, and DELETE clears it', async () => {
    await arm({ endpoint: '*', count: 1000, mode: 'code', code: 500 });
    expect((await fetchDrivers()).code).toBe(500);
    // Paths under the test controls are skipped before a fault is looked up, so this call neither
    // fails nor counts. That is also why the DELETE below gets through while the "*" fault is
    // still armed.
    expect((await fetch(`${backend.url}/__test/state`)).status).toBe(200);
    await fetch(`${backend.url}/__test/faults`, { method: 'DELETE' });
    expect((await fetchDrivers()).code).toBe(200);
  });

  it.each([
    ['an unknown mode', { endpoint: '/api/fetchDrivers', count: 1, mode: 'explode' }],
    ['no count', { endpoint: '/api/fetchDrivers', mode: 'code' }],
    ['a path without slash', { endpoint: 'api', count: 1, mode: 'code' }],
  ])('refuses a fault with %s', async (_case, fault) => {
    expect((await arm(fault)).body.code).toBe(400);
  });
});

describe('test state and reset', () => {
  it('shows what the app sent and no session data', async () => {
    await call('/api/upstream/driverLocation', 'driver_location', {
      latitude: 51.5,
      longitude: 7.2,
    });
    const { data } = (await (await fetch(`${backend.url}/__test/state`)).json()) as {
      data: Record<string, Record<string, unknown>[]>;
    };
    expect(data.driver_positions.at(-1)).toMatchObject({ account_id: 1, latitude: 51.5 });
    expect(Object.keys(data)).not.toContain('sessions');
  });

  it('reset brings the demo day back and keeps the session', async () => {
    const stop = (
      (await call('/api/fetchOpportunites', 'fetchOpportunites', {})).data as {
        opportunity_id: number;
      }[]
    )[0];
    // The stop is taken through payment and departure so that it counts as completed, which the
    // check on the completions confirms before the reset.
    await call('/api/upstream/payment', 'payment_details', {
      opportunity_id: stop.opportunity_id,
      payout_type: 'no_payment',
    });
    await call('/api/upstream/opportunitiesDeparture', 'opportunity', {
      opportunity_id: stop.opportunity_id,
    });
    expect(rows(backend, 'completions').some((c) => c.opportunity_id === stop.opportunity_id)).toBe(
      true,
    );

    expect((await postJson(`${backend.url}/__test/reset`, {})).body.code).toBe(200);
    expect(rows(backend, 'payments')).toEqual([]);
    // The same client asks again without a new sign-in, so getting a tour at all shows that the
    // session outlived the reset. The completed stop is first in the list again, under its old id.
    const tour = (await call('/api/fetchOpportunites', 'fetchOpportunites', {})).data as unknown[];
    expect(tour[0]).toMatchObject({ opportunity_id: stop.opportunity_id });
  });
});

test('without FAULTS the test controls do not exist', async () => {
  const plain = await startTestBackend();
  try {
    const fault = { endpoint: '*', count: 1, mode: 'drop' };
    expect((await postJson(`${plain.url}/__test/faults`, fault)).body).toEqual({
      code: 404,
      message: 'Nicht gefunden',
    });
    expect((await fetch(`${plain.url}/__test/state`)).status).toBe(404);
  } finally {
    await plain.close();
  }
});
