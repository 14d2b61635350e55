// Sends queued deals without the driver: when the connection comes back, when the backend
// answers again after requests got no reply, and on a timer that follows the entries' back-off
// while the connection stays away or the backend refuses.
import type { Outbox } from './outbox';
import { FIRST_RETRY_MS } from './rules';

/**
 * After the connection comes back, tries at these delays (ms) while anything waits: the first
 * requests right at the event may still fail while the connection settles, and a deal must not
 * then wait out a long back-off.
 */
export const RECONNECT_TRIES_MS: readonly number[] = [500, 2_000, 5_000];

export interface AutoSendDeps {
  /** Calls back whenever the device regains a connection; returns the unsubscribe. */
  onConnectionBack: (listener: () => void) => () => void;
  /**
   * Calls back when any request gets the backend's answer after requests got none (a position
   * report, a fetch): the backend is back although the network never went away.
   */
  onBackendBack?: (listener: () => void) => () => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function startAutoSend(outbox: Outbox, deps: AutoSendDeps): () => void {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown;
  let timerAt: number | undefined;
  let stopped = false;

  function schedule(): void {
    if (stopped) return;
    const due = outbox.nextDueAt();
    if (due === timerAt) return;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    timerAt = due;
    if (due === undefined) return;
    timer = setTimer(
      () => {
        timer = undefined;
        timerAt = undefined;
        void outbox.sendDue().finally(schedule);
      },
      Math.max(0, due - now()),
    );
  }

  let reconnectTimers: unknown[] = [];
  function onConnectionBack(): void {
    for (const pending of reconnectTimers) clearTimer(pending);
    reconnectTimers = RECONNECT_TRIES_MS.map((delay) =>
      setTimer(() => {
        if (stopped || outbox.view().entries.length === 0) return;
        void outbox.sendAll().finally(schedule);
      }, delay),
    );
  }

  // One try at once: the backend has just answered. Not more often than the first retry delay,
  // so that a link that drops every other request does not make every answer a run.
  let backendBackAt = -Infinity;
  function onBackendBack(): void {
    if (stopped || outbox.view().entries.length === 0) return;
    if (now() - backendBackAt < FIRST_RETRY_MS) return;
    backendBackAt = now();
    void outbox.sendAll().finally(schedule);
  }

  const unsubscribe = outbox.subscribe(schedule);
  const stopListening = deps.onConnectionBack(onConnectionBack);
  const stopBackend = deps.onBackendBack?.(onBackendBack);
  void outbox.ready().then(schedule);

  return () => {
    stopped = true;
    unsubscribe();
    stopListening();
    stopBackend?.();
    if (timer !== undefined) clearTimer(timer);
    for (const pending of reconnectTimers) clearTimer(pending);
  };
}
