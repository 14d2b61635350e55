/*
 * Drives startAutoSend with a fake outbox on Jest's fake clock and checks when it asks for a run
 * and of which kind: 'due' from the back-off timer, 'all' after a connection or backend event.
 * Tests change the queue through set, which also notifies the subscriber so that the timer is
 * planned anew. Events are fired by calling the listener that startAutoSend handed to its
 * dependencies.
 */
import { RECONNECT_TRIES_MS, startAutoSend } from './autoSend';
import { FIRST_RETRY_MS } from './rules';
import type { OutboxEntry } from './entry';
import type { Outbox, OutboxView } from './outbox';

/** An outbox that records the runs asked for; its queue and next due time are set by the test. */
function fakeOutbox() {
  const runs: string[] = [];
  const listeners = new Set<() => void>();
  let view: OutboxView = { accountId: '17', entries: [], delivered: [], removed: [] };
  let due: number | undefined;
  const outbox = {
    ready: async () => undefined,
    sendAll: async () => {
      runs.push('all');
    },
    sendDue: async () => {
      runs.push('due');
    },
    view: () => view,
    nextDueAt: () => due,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Outbox;
  const set = (waiting: number, nextDue: number | undefined) => {
    // Empty objects are enough, since startAutoSend reads only how many entries wait.
    view = {
      accountId: '17',
      entries: Array.from({ length: waiting }, () => ({}) as OutboxEntry),
      delivered: [],
      removed: [],
    };
    due = nextDue;
    // Must come after both assignments: the subscriber asks for the next due time at once.
    for (const listener of listeners) listener();
  };
  return { outbox, runs, set };
}

beforeEach(() => {
  // With the clock starting at 0, a due time of 10_000 is also a delay of ten seconds.
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

it('retries when the back-off of the earliest entry runs out', async () => {
  const { outbox, runs, set } = fakeOutbox();
  startAutoSend(outbox, { onConnectionBack: () => () => undefined });
  await jest.advanceTimersByTimeAsync(0);
  set(1, 10_000);
  await jest.advanceTimersByTimeAsync(9_999);
  expect(runs).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toEqual(['due']);
});

it('sends a few times soon after the connection comes back while anything waits', async () => {
  const { outbox, runs, set } = fakeOutbox();
  let back = () => undefined as void;
  startAutoSend(outbox, {
    onConnectionBack: (listener) => {
      back = listener;
      return () => undefined;
    },
  });
  // The due time lies far beyond this test, so a run can only come from the reconnect tries.
  set(1, 600_000);
  back();
  await jest.advanceTimersByTimeAsync(RECONNECT_TRIES_MS[0]);
  expect(runs).toEqual(['all']);
  set(0, undefined);
  // The tries at 2_000 and 5_000 still fire in this span, but each finds the queue empty and sends
  // nothing.
  await jest.advanceTimersByTimeAsync(RECONNECT_TRIES_MS[RECONNECT_TRIES_MS.length - 1]);
  expect(runs).toEqual(['all']);
  expect(RECONNECT_TRIES_MS[RECONNECT_TRIES_MS.length - 1]).toBeLessThan(10_000);
});

it('stops its timers and listener when stopped', async () => {
  const { outbox, runs, set } = fakeOutbox();
  const unlisten = jest.fn();
  const stop = startAutoSend(outbox, { onConnectionBack: () => unlisten });
  // Plans a timer for 1_000, which stop must clear. The scheduling that follows ready() comes
  // after stop and is turned away by the stopped flag.
  set(1, 1_000);
  stop();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(runs).toEqual([]);
  expect(unlisten).toHaveBeenCalled();
});

it('tries at once when the backend answers again, at most once per first retry delay', async () => {
  const { outbox, runs, set } = fakeOutbox();
  let answers = () => undefined as void;
  startAutoSend(outbox, {
    onConnectionBack: () => () => undefined,
    onBackendBack: (listener) => {
      answers = listener;
      return () => undefined;
    },
  });
  // With nothing waiting, the answer is ignored and does not start the pause, so the next one at
  // the same clock time may still send.
  answers();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual([]);

  // A deal waits out a long back-off; a position report gets the backend's answer.
  set(1, 120_000);
  answers();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual(['all']);
  await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1);
  answers();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual(['all']);
  // The pause is now exactly FIRST_RETRY_MS long, which is enough; one millisecond earlier the
  // answer was ignored.
  await jest.advanceTimersByTimeAsync(1);
  answers();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual(['all', 'all']);
});
