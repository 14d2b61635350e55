import { performance } from 'node:perf_hooks';

/** How long one slice of a sweep may hold the event loop: a request waits at most about this. */
export const SLICE_MS = 1;
/** Rows tried per statement at first; the size is then fitted to the time each one takes. */
const FIRST_BATCH = 8;
const MAX_BATCH = 4_096;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A pause twice as long as a slice: a sweep takes at most a third of the event loop's time, and
 * its writes leave the disk room for the requests' own.
 */
export const rest = () => new Promise((resolve) => setTimeout(resolve, 2 * SLICE_MS));

export interface SliceOptions {
  /** Milliseconds per slice. */
  sliceMs?: number;
  /** The most rows one statement is asked for. */
  maxBatch?: number;
  /** Asked between slices: true ends the work where it is (the service is closing). */
  stopped?: () => boolean;
  /** Milliseconds, for the tests' own clock. */
  clock?: () => number;
  /** Lets the event loop run between two slices. */
  pause?: () => Promise<unknown>;
}

/**
 * Runs `step(limit)` (which removes up to `limit` rows and answers how many it did) until it
 * removes fewer than asked, in slices of a few milliseconds with the event loop free between
 * them. The batch grows while a statement is quick and shrinks when one is slow, so that a
 * slice stays short however the table's pages lie: a year of keys scattered over an index
 * costs far more per row than a fresh table. Answers the rows removed.
 */
export async function inSlices(
  step: (limit: number) => number,
  {
    sliceMs = SLICE_MS,
    maxBatch = MAX_BATCH,
    stopped = () => false,
    clock = () => performance.now(),
    pause = turn,
  }: SliceOptions = {},
): Promise<number> {
  let total = 0;
  let batch = Math.min(FIRST_BATCH, maxBatch);
  for (;;) {
    if (stopped()) return total;
    const sliceStart = clock();
    for (;;) {
      const started = clock();
      const removed = step(batch);
      const took = clock() - started;
      total += removed;
      if (removed < batch) return total;
      if (took > sliceMs / 2) batch = Math.max(1, Math.floor(batch / 2));
      else if (took < sliceMs / 8) batch = Math.min(maxBatch, batch * 2);
      // The next statement would likely end past the slice: leave it for the next one.
      if (clock() - sliceStart + took > sliceMs) break;
    }
    await pause();
  }
}
