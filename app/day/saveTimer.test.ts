/*
 * Checks when `createSaveTimer` writes, on a faked clock. The table replays change times and
 * compares the moments of writing; the last test covers `flush` and `cancel`.
 */
import { createSaveTimer } from './saveTimer';

// The fake clock drives `Date.now` as well as the timeouts; the timer needs both to agree for its
// maximum wait.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Changes at these times (ms), and when the writes happen, with 300 ms quiet and 2 s at most.
it.each<[string, number[], number[]]>([
  ['one change', [0], [300]],
  ['a burst of keystrokes', [0, 80, 160, 240], [540]],
  ['typing without a pause', Array.from({ length: 30 }, (_, i) => i * 100), [2000, 3200]],
  ['two bursts', [0, 100, 1000, 1100], [400, 1400]],
])('%s', (_name, changes, writes) => {
  // Typing every 100 ms from 0 to 2900: the touch at 1800 has only 200 ms left, so the write comes
  // at 2000. The touch at 2000 opens a new wait, and the last at 2900 writes at 3200.
  const written: number[] = [];
  const start = Date.now();
  const timer = createSaveTimer(() => written.push(Date.now() - start), 300, 2000);
  let now = 0;
  for (const at of changes) {
    jest.advanceTimersByTime(at - now);
    now = at;
    timer.touch();
  }
  jest.advanceTimersByTime(10_000);
  expect(written).toEqual(writes);
});

it('writes at once on a flush, and nothing after a cancel', () => {
  const write = jest.fn();
  const timer = createSaveTimer(write, 300, 2000);
  timer.flush();
  expect(write).not.toHaveBeenCalled();
  timer.touch();
  timer.flush();
  expect(write).toHaveBeenCalledTimes(1);
  timer.touch();
  timer.cancel();
  jest.advanceTimersByTime(10_000);
  expect(write).toHaveBeenCalledTimes(1);
});
