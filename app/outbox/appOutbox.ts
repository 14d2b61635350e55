// The app's one outbox, on the platform's private storage, sending with the stored account and
// by itself whenever the connection or the backend comes back, a back-off runs out, the app returns to the
// foreground or the background job runs.
import { onForeground } from '../platform/appState';
import { defineBackgroundSend, setBackgroundSend } from '../platform/backgroundSend';
import { logWarn } from '../platform/log';
import { onConnectionBack } from '../platform/network';
import * as storage from '../platform/outboxStorage';
import { onBackendAnswersAgain } from '../server/api';
import { outboxRequests, storedSession } from '../server/outboxRequests';
import { startAutoSend } from './autoSend';
import { keepBackgroundSend, sendInBackground } from './background';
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
    startAutoSend(outbox, { onConnectionBack, onBackendBack: onBackendAnswersAgain });
    keepBackgroundSend(outbox, { setBackgroundSend, onForeground, log: logWarn });
  }
  return outbox;
}

// Defined as the bundle loads: the system may start it for the background job alone.
defineBackgroundSend(() => sendInBackground(appOutbox()));
