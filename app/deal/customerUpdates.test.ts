/*
 * Exercises the update queue with a send that stays open until the test answers it. Bodies
 * submitted meanwhile must wait, with newer ones replacing older ones of the same stop, and `sent`
 * shows what went out and in which order.
 */
import { createUpdateQueue } from './customerUpdates';

/** A send whose replies the test releases one at a time. */
function heldSend() {
  const sent: object[] = [];
  const replies: ((fail?: boolean) => void)[] = [];
  const send = (body: object) => {
    sent.push(body);
    return new Promise<void>((resolve, reject) =>
      replies.push((fail) => (fail ? reject(new Error('offline')) : resolve())),
    );
  };
  // Answers the oldest open send, then waits a turn of the event loop so the queue can send its
  // next body before the test looks.
  const reply = async (fail = false) => {
    replies.shift()?.(fail);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { sent, send, reply };
}

describe('the customer update queue', () => {
  it('sends at once, then only the newest body that waited', async () => {
    const { sent, send, reply } = heldSend();
    const queue = createUpdateQueue(send);
    queue.submit(17, { v: 'Ha' });
    queue.submit(17, { v: 'Han' });
    queue.submit(17, { v: 'Hans' });
    expect(sent).toEqual([{ v: 'Ha' }]);
    await reply();
    expect(sent).toEqual([{ v: 'Ha' }, { v: 'Hans' }]);
    await reply();
    await queue.idle();
    // The queue is idle again, so this goes out within `submit` itself.
    queue.submit('17', { v: 'Hansi' });
    expect(sent).toHaveLength(3);
  });

  it('keeps the newest body of each stop and carries on after a failed send', async () => {
    const { sent, send, reply } = heldSend();
    const queue = createUpdateQueue(send);
    queue.submit(17, { a: 1 });
    queue.submit(18, { b: 1 });
    queue.submit(17, { a: 2 });
    // The failed send must not block the rest. Stop 18 goes next because it began waiting before
    // the second body of stop 17.
    await reply(true);
    expect(sent).toEqual([{ a: 1 }, { b: 1 }]);
    await reply();
    expect(sent).toEqual([{ a: 1 }, { b: 1 }, { a: 2 }]);
    await reply();
    await expect(queue.idle()).resolves.toBeUndefined();
  });
});
