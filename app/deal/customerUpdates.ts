// The customer step's requests. Updates go out one at a time in typing order: while one is
// under way only the newest body of a stop waits, so an older text can never reach the
// backend after a newer one.
import { noteCustomerUpdate } from '../outbox/pendingCorrections';
import { logInfo, logWarn } from '../platform/log';
import { isOk } from '../server/api';
import { sendCustomerUpdate } from '../server/deal';

async function sendAndLog(body: object): Promise<void> {
  const reply = await sendCustomerUpdate(body);
  if (reply) logInfo(reply.message);
  // One that did not go through travels with the signed deal.
  const update = body as Record<string, unknown>;
  noteCustomerUpdate(update.opportunity_id, update, isOk(reply));
}

export interface UpdateQueue {
  /** Sends `body` now, or after the update under way; replaces an older waiting body of the stop. */
  submit(opportunityId: unknown, body: object): void;
  /** Resolves once nothing is under way or waiting. */
  idle(): Promise<void>;
}

export function createUpdateQueue(send: (body: object) => Promise<unknown>): UpdateQueue {
  // Keyed by stop, in the order the stops first waited; at most one body each.
  const waiting = new Map<string, object>();
  let running: Promise<void> | undefined;

  async function drain(): Promise<void> {
    for (let next = waiting.entries().next(); !next.done; next = waiting.entries().next()) {
      const [stop, body] = next.value;
      waiting.delete(stop);
      try {
        await send(body);
      } catch (error) {
        logWarn('customer update failed', error);
      }
    }
    running = undefined;
  }

  return {
    submit(opportunityId, body) {
      waiting.set(String(opportunityId), body);
      running ??= drain();
    },
    idle: () => running ?? Promise.resolve(),
  };
}

/** The app's one queue of customer updates. */
export const customerUpdates: UpdateQueue = createUpdateQueue(sendAndLog);
