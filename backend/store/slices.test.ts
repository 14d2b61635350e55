import { inSlices } from './slices';

/** A table of `rows` rows whose statements cost `msPerRow` each on a clock of the test's own. */
function table(rows: number, msPerRow: (removedSoFar: number) => number) {
  let now = 0;
  let left = rows;
  const batches: number[] = [];
  // The time each slice held the loop, measured on the same clock.
  const slices: number[] = [];
  let sliceStart = 0;
  return {
    batches,
    slices,
    left: () => left,
    clock: () => now,
    step(limit: number) {
      batches.push(limit);
      const removed = Math.min(limit, left);
      now += removed * msPerRow(rows - left) + 0.01;
      left -= removed;
      return removed;
    },
    pause: async () => {
      slices.push(now - sliceStart);
      now += 1;
      sliceStart = now;
    },
  };
}

describe('work in slices', () => {
  it.each([
    ['cheap rows', () => 0.001],
    ['dear rows (a year of keys scattered over an index)', () => 0.5],
    ['rows that turn dear halfway', (done: number) => (done < 20_000 ? 0.001 : 0.8)],
  ])('removes everything and holds the loop about a slice at most: %s', async (_name, cost) => {
    const t = table(40_000, cost);
    const removed = await inSlices((limit) => t.step(limit), {
      sliceMs: 4,
      clock: t.clock,
      pause: t.pause,
    });
    expect(removed).toBe(40_000);
    expect(t.left()).toBe(0);
    // A slice ends before a statement that would take it past its time; one that turns out
    // slower than the last may overrun it by that statement, never by more.
    const longestStatement = Math.max(...t.batches.map((b) => b * cost(40_000) + 0.01));
    for (const slice of t.slices) expect(slice).toBeLessThanOrEqual(4 + longestStatement);
  });

  it('grows the batch while statements are quick and shrinks it when they are slow', async () => {
    const quick = table(100_000, () => 0.0001);
    await inSlices((limit) => quick.step(limit), {
      sliceMs: 4,
      clock: quick.clock,
      pause: quick.pause,
    });
    expect(Math.max(...quick.batches)).toBe(4_096);

    const slow = table(200, () => 2);
    await inSlices((limit) => slow.step(limit), {
      sliceMs: 4,
      clock: slow.clock,
      pause: slow.pause,
    });
    expect(slow.batches.slice(-3)).toEqual([1, 1, 1]);
  });

  it('stops between slices once told to, leaving the rest', async () => {
    const t = table(10_000, () => 0.5);
    let slicesLeft = 3;
    const removed = await inSlices((limit) => t.step(limit), {
      clock: t.clock,
      pause: t.pause,
      stopped: () => slicesLeft-- <= 0,
    });
    expect(t.slices).toHaveLength(3);
    expect(removed).toBe(10_000 - t.left());
    expect(t.left()).toBeGreaterThan(0);
  });
});
