/*
 * Runs `keepBackgroundSend` on an actual outbox with in-memory storage and stubbed requests.
 * `setup` records each value handed to `setBackgroundSend` in `job` and keeps the foreground
 * listener, so that a test can fire it by hand. While `up` is false the payment is refused for
 * good; `goUp` turns the replies to success.
 */
import { memoryOutboxStorage, noPayout } from '../../jest/outboxTestKit';
import { keepBackgroundSend } from './background';
import { createOutbox, type DealRequests } from './outbox';

function setup() {
  let up = false;
  const sent: string[] = [];
  const answer = async () => up;
  const requests: DealRequests = {
    corrections: answer,
    upload: async () => 'http://b/u.png',
    payment: async (entry) => {
      sent.push(String(entry.opportunity_id));
      return up || { refused: 'Nein' };
    },
    metals: answer,
    departure: answer,
  };
  const outbox = createOutbox({
    storage: memoryOutboxStorage().storage,
    requests,
    session: async () => ({ id: '17', token: 't' }),
  });
  const job: boolean[] = [];
  let foreground: () => void = () => undefined;
  keepBackgroundSend(outbox, {
    setBackgroundSend: async (on) => {
      job.push(on);
    },
    onForeground: (listener) => {
      foreground = listener;
      return () => undefined;
    },
  });
  const queue = (stop: number) =>
    outbox.submitDeal({
      opportunity_id: stop,
      customer: '',
      paymentDetails: noPayout(stop),
      metalDetails: [],
      signatureSource: `/pad-${stop}.png`,
    });
  return { outbox, job, sent, queue, goUp: () => (up = true), foreground: () => foreground() };
}

it('keeps the job while a deal waits to go by itself, and removes it once none does', async () => {
  const t = setup();
  await t.outbox.ready();
  await t.queue(1);
  await t.queue(2);
  t.goUp();
  await t.outbox.sendAll();
  // Loading finds nothing due and gives false, the first deal gives true, the second changes
  // nothing, and the emptied queue gives false again.
  expect(t.job).toEqual([false, true, false]);
});

it('a refused deal, which waits for the driver, keeps no job', async () => {
  const t = setup();
  await t.outbox.ready();
  await t.outbox.send(await t.queue(1));
  // The entry stays queued, but a refused one has no next due time, so the job goes.
  expect(t.outbox.view().entries[0].refused).toBe('Nein');
  expect(t.job).toEqual([false, true, false]);
});

it('sends what waits when the app returns to the foreground', async () => {
  const t = setup();
  await t.outbox.ready();
  await t.queue(1);
  t.goUp();
  // Subscribed before the listener fires, because that starts `sendAll` without handing back a
  // promise.
  const empty = new Promise<void>((resolve) =>
    t.outbox.subscribe(() => {
      if (t.outbox.view().entries.length === 0) resolve();
    }),
  );
  t.foreground();
  await empty;
  expect(t.sent).toEqual(['1']);
});
