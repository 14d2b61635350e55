// Customer data updates the backend has not acknowledged yet, per stop, so that a signed deal
// can take them along into the outbox. Only the newest body of a stop matters: each one holds
// every accepted field.
import { sameId } from '../server/records';

const waiting = new Map<string, Record<string, unknown>>();

type UpdateListener = (
  opportunityId: unknown,
  body: Record<string, unknown>,
  acknowledged: boolean,
) => void;
const listeners = new Set<UpdateListener>();

/** Calls back after each outcome noted, so a kept pickup knows whether its update arrived. */
export function watchCustomerUpdates(listener: UpdateListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Records the outcome of an update: a refused or unanswered one waits for the deal. */
export function noteCustomerUpdate(
  opportunityId: unknown,
  body: Record<string, unknown>,
  acknowledged: boolean,
): void {
  const stop = String(opportunityId);
  // Updates go out in typing order, so an acknowledged one holds every field of those before it.
  if (acknowledged) waiting.delete(stop);
  else waiting.set(stop, body);
  for (const listener of listeners) listener(opportunityId, body, acknowledged);
}

/** The stop's unacknowledged update, if any, left waiting. */
export function waitingCustomerUpdate(opportunityId: unknown): Record<string, unknown> | undefined {
  for (const [stop, body] of waiting) if (sameId(stop, opportunityId)) return body;
  return undefined;
}

/** Takes the stop's unacknowledged update, if any: from now on the outbox sends it. */
export function takeCustomerUpdate(opportunityId: unknown): Record<string, unknown> | undefined {
  for (const [stop, body] of waiting) {
    if (sameId(stop, opportunityId)) {
      waiting.delete(stop);
      return body;
    }
  }
  return undefined;
}
