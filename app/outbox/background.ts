// The outbox while the app is not on screen: a background job is registered for as long as
// anything waits to be sent by itself, and removed once nothing does; returning to the
// foreground sends at once, since timers stood still meanwhile.
import type { Outbox } from './outbox';

export interface BackgroundDeps {
  setBackgroundSend: (on: boolean) => Promise<void>;
  onForeground: (listener: () => void) => () => void;
  log?: (message: string, detail?: unknown) => void;
}

/** The background job's body: what an earlier run left, sent with the stored account. */
export async function sendInBackground(outbox: Outbox): Promise<void> {
  await outbox.ready();
  await outbox.refreshAccount();
  await outbox.sendAll();
}

export function keepBackgroundSend(outbox: Outbox, deps: BackgroundDeps): () => void {
  const log = deps.log ?? (() => undefined);
  let registered: boolean | undefined;
  let chain: Promise<void> = Promise.resolve();

  function sync(): void {
    const wanted = outbox.nextDueAt() !== undefined;
    if (wanted === registered) return;
    registered = wanted;
    // One change at a time, in order, so that the last one stands.
    chain = chain
      .then(() => deps.setBackgroundSend(wanted))
      .catch((error: unknown) => {
        registered = undefined;
        log('registering the background job failed', error);
      });
  }

  const unsubscribe = outbox.subscribe(sync);
  const stopForeground = deps.onForeground(() => {
    if (outbox.view().entries.length > 0) void outbox.sendAll();
  });
  void outbox.ready().then(sync);
  return () => {
    unsubscribe();
    stopForeground();
  };
}
