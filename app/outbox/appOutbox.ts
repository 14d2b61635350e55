// The app's one outbox, on the platform's private storage, sending with the stored account and
// by itself whenever the connection comes back or a back-off runs out.
import { logWarn } from '../platform/log';
import { onConnectionBack } from '../platform/network';
import * as storage from '../platform/outboxStorage';
import { outboxRequests, storedSession } from '../server/outboxRequests';
import { startAutoSend } from './autoSend';
import { createOutbox, type Outbox } from './outbox';

let outbox: Outbox | undefined;

/** Created on first use, which loads what an earlier run of the app left. */
export function appOutbox(): Outbox {
  if (!outbox) {
    outbox = createOutbox({
      storage,
      requests: outboxRequests,
      session: storedSession,
      // Only messages and failures reach the log, never an entry: entries hold personal data.
      log: (message, detail) => logWarn(message, detail),
    });
    startAutoSend(outbox, { onConnectionBack });
  }
  return outbox;
}
