// The app's one outbox, on the platform's private storage, sending with the stored account and
// by itself whenever the connection or the backend comes back, a back-off runs out, the app returns to the
// foreground or the background job runs.
import { onForeground } from '../platform/appState';
import { setBackgroundSend } from '../platform/backgroundSend';
import { logWarn } from '../platform/log';
import { onConnectionBack } from '../platform/network';
import * as storage from '../platform/outboxStorage';
import { onBackendAnswersAgain } from '../server/api';
import { outboxRequests, storedSession } from '../server/outboxRequests';
import { startAutoSend } from './autoSend';
import { keepBackgroundSend } from './background';
import { createOutbox, type DealRequests, type Outbox } from './outbox';

/** A request that renews the send lease as it starts and once it is answered. */
function renewing<A extends unknown[], R>(request: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    storage.renewLease();
    try {
      return await request(...args);
    } finally {
      storage.renewLease();
    }
  };
}

function renewingRequests(): DealRequests {
  return {
    corrections: renewing(outboxRequests.corrections),
    upload: renewing(outboxRequests.upload),
    payment: renewing(outboxRequests.payment),
    metals: renewing(outboxRequests.metals),
    departure: renewing(outboxRequests.departure),
  };
}

let outbox: Outbox | undefined;

/** Created on first use, which loads what an earlier run of the app left. */
export function appOutbox(): Outbox {
  if (!outbox) {
    outbox = createOutbox({
      storage,
      requests: renewingRequests(),
      session: storedSession,
      // Only messages and failures reach the log, never an entry: entries hold personal data.
      log: (message, detail) => logWarn(message, detail),
    });
    startAutoSend(outbox, { onConnectionBack, onBackendBack: onBackendAnswersAgain });
    keepBackgroundSend(outbox, { setBackgroundSend, onForeground, log: logWarn });
  }
  return outbox;
}
