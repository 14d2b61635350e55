// A browser whose storage is full: the outbox cannot keep the deal, the driver is told why, and
// the deal still goes out from memory, once.
import assert from 'node:assert/strict';
import { acceptAlert, startDay } from '../lib/app';
import { ofStop } from '../lib/backend';
import { completedOnce } from '../lib/outbox';
import { payNothing, send, signedDeal } from '../lib/pickup';
import { test } from '../lib/test';

const STOP = 20701;

test('a full storage: "ABSENDEN" says the memory is full, and the deal arrives once', async ({
  phone,
  backend,
}) => {
  const session = await phone.open('/');
  // IndexedDB refuses every write of the outbox, as it does once the origin's quota is used up.
  await session.context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
      const key = String(args[1] ?? '');
      if (key.startsWith('entry:') || key.startsWith('sig:')) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  await session.page.reload();
  await startDay(session);
  await signedDeal(session.page, STOP, payNothing);
  await send(session.page);
  await acceptAlert(
    session.page,
    'Der Deal konnte auf dem Gerät nicht gespeichert werden.',
    'Der Speicher des Geräts ist voll.',
  );
  const state = await completedOnce(backend, STOP);
  assert.equal(ofStop(state.payments, STOP).length, 1, 'one payment');
});
