/*
 * Tests the limiter on its own with a clock the test sets by hand, then through the API, where
 * positions over the limit must be refused and leave no row. Burst and rate work together: the
 * burst is what a key may take at once, the rate is how fast it earns more.
 */
import { Pace } from './pace';
import { envelopeClient, rows } from '../../jest/backend/testClient';
import { startTestBackend } from '../../jest/backend/testing';

describe('a pace of 2 a second with a burst of 3', () => {
  // Times in milliseconds at which the same key asks, and what it gets.
  it.each<[string, number[], boolean[]]>([
    ['a burst is taken whole, then refused', [0, 0, 0, 0], [true, true, true, false]],
    [
      'half a second earns one more',
      [0, 0, 0, 0, 500, 500],
      [true, true, true, false, true, false],
    ],
    [
      'a steady 2 a second goes through',
      [0, 500, 1000, 1500, 2000],
      [true, true, true, true, true],
    ],
    [
      'a long pause refills no more than the burst',
      [0, 0, 0, 60_000, 60_000, 60_000, 60_000],
      [true, true, true, true, true, true, false],
    ],
  ])('%s', (_case, times, expected) => {
    // The limiter reads this variable as its clock, so moving it replaces waiting. At 2 a second,
    // 500 ms earn exactly one take: the first call at 500 passes, the second is refused.
    let now = 0;
    const pace = new Pace<number>(2, 3, () => now);
    expect(
      times.map((t) => {
        now = t;
        return pace.take(1);
      }),
    ).toEqual(expected);
  });

  it('keeps one bucket per key', () => {
    // The clock stands still, so nothing refills: key 1 spends its single take, while key 2 still
    // has its own.
    const pace = new Pace<number>(2, 1, () => 0);
    expect([pace.take(1), pace.take(1), pace.take(2)]).toEqual([true, false, true]);
  });
});

test('positions over the pace of an account are answered 429 and not stored', async () => {
  // A rate so low that nothing refills while the test runs, however slow the machine.
  const backend = await startTestBackend({
    settings: { positionRatePerSecond: 0.0001, positionBurst: 3 },
  });
  try {
    const blitz = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
    const donner = envelopeClient(backend, await backend.signInAs('donner@tovalo.de'));
    const report = (app: typeof blitz, n: number) =>
      app('/api/upstream/driverLocation', 'driver_location', {
        latitude: 51.4,
        longitude: 7 + n / 1000,
      });
    const replies = [];
    // Sent one at a time, so the three that pass are surely the first three.
    for (let n = 0; n < 5; n++) replies.push(await report(blitz, n));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 429, 429]);
    expect(replies[3]).toEqual({
      code: 429,
      message: expect.stringMatching(/Zu viele Positionen/),
    });
    // Another vehicle has its own pace.
    expect((await report(donner, 9)).code).toBe(200);
    // The longitude carries the number of the report: 0, 1 and 2 were stored, the refused 3 and 4
    // are missing, and 7.009 is the other vehicle's.
    expect(rows(backend, 'driver_positions').map((r) => r.longitude)).toEqual([
      7, 7.001, 7.002, 7.009,
    ]);
  } finally {
    await backend.close();
  }
});
