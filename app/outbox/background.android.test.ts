// The background job's body on the phone's path: the app's own outbox on the SQLite store (the
// stand-in on better-sqlite3), its real requests against a stub server, and the task as
// expo-task-manager runs it.
import Database from 'better-sqlite3';
import * as SecureStore from 'expo-secure-store';
import path from 'node:path';
import { backgroundStandIn } from '../../jest/backgroundTaskStandIn';
import { noPayout } from '../../jest/outboxTestKit';
import { sqliteStandIn } from '../../jest/expoSqliteStandIn';
import { useStubServer } from '../../jest/stubServer';
import { BACKGROUND_SEND_TASK } from '../platform/backgroundSend';
import { LEASE_MS } from '../platform/outboxDatabase';
import { writeSignaturePng } from '../platform/outboxStorage';
import { appOutbox } from './appOutbox';
import './backgroundJob';
import type { Outbox } from './outbox';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot import */
jest.mock('expo-sqlite', () => require('../../jest/expoSqliteStandIn'));
jest.mock('expo-task-manager', () => require('../../jest/backgroundTaskStandIn').taskManager);
jest.mock('expo-background-task', () => require('../../jest/backgroundTaskStandIn').backgroundTask);
// The upload reads the PNG the store wrote out, from the stand-in's disk.
jest.mock('../platform/formFile', () => ({
  appendFile: async (
    form: FormData,
    field: string,
    file: { uri: string; type: string; name: string },
  ) => {
    const { File } = require('expo-file-system');
    const bytes: Uint8Array = await new File(file.uri).bytes();
    form.append(field, new Blob([Buffer.from(bytes)], { type: file.type }), file.name);
  },
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const server = useStubServer();
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The second test uses STOP + 1, so its deal is a stop of its own and never counts as the first
 * test's deal signed again.
 */
const STOP = 20801;

/** Resolves once the outbox's view says `done`. */
function until(outbox: Outbox, done: () => boolean): Promise<void> {
  // The view is checked before subscribing, because a condition that already holds may be followed
  // by no further change. subscribe only adds the listener and does not call it, so `stop` is set
  // by the time the listener runs.
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = outbox.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

const registered = () => backgroundStandIn.registered().has(BACKGROUND_SEND_TASK);

it('is registered while a deal waits, sends it when WorkManager runs it, and is removed', async () => {
  await SecureStore.setItemAsync('id', '17');
  await SecureStore.setItemAsync('driver_token', 't-17');
  server.on('/api/upload-image', {
    json: { code: 200, payload: { image_url: 'http://b/u/1.png' } },
  });
  // The payment handler reads this flag at each request, so one stub answers 503 to the first
  // attempt and code 200 to the background run.
  let paymentUp = false;
  server.on('/api/upstream/payment', () =>
    paymentUp ? { json: { code: 200 } } : { status: 503, text: 'Service Unavailable' },
  );
  const outbox = appOutbox();
  await outbox.ready();
  // Nothing is queued yet, so nextDueAt() is undefined and no job is wanted.
  expect(registered()).toBe(false);

  const key = await outbox.submitDeal({
    opportunity_id: STOP,
    customer: 'Anna Berg',
    paymentDetails: noPayout(STOP),
    metalDetails: [],
    signatureSource: await writeSignaturePng(PNG_BASE64),
  });
  // A failed payment does not end the chain: metals and departure still go out, and the entry
  // stays queued with the payment alone left to send.
  expect(await outbox.send(key)).toBe('failed');
  // Registration is asynchronous and follows the outbox's change notice, so the test waits for it
  // instead of reading the state straight after send().
  await backgroundStandIn.until(BACKGROUND_SEND_TASK, true);
  expect(backgroundStandIn.registered().get(BACKGROUND_SEND_TASK)).toEqual({ minimumInterval: 15 });

  paymentUp = true;
  // Emptied so that the path check below sees the background run's requests alone.
  server.requests.length = 0;
  // No clock is moved forward here: the job's body calls sendAll(), which ignores the back-off the
  // failed attempt has just set.
  await expect(backgroundStandIn.run(BACKGROUND_SEND_TASK)).resolves.toBe(1);
  await until(outbox, () => outbox.view().entries.length === 0);
  // The metal lines and the departure went out in the first attempt already.
  expect(server.requests.map((r) => r.path)).toEqual(['/api/upstream/payment']);
  // With the last entry gone nextDueAt() is undefined again, and that change takes the
  // registration away.
  await backgroundStandIn.until(BACKGROUND_SEND_TASK, false);
});

it('renews the send lease as each request of a chain starts and once it is answered', async () => {
  await SecureStore.setItemAsync('id', '17');
  await SecureStore.setItemAsync('driver_token', 't-17');
  // Reads the lease over a separate read-only connection, opened and closed on each call, so it
  // sees the row as it stands in the database file at that moment.
  const leaseExpiry = () => {
    const db = new Database(path.join(sqliteStandIn.directory, 'outbox.db'), { readonly: true });
    try {
      return db.prepare('SELECT expires_at FROM outbox_lease').pluck().get() as number;
    } finally {
      db.close();
    }
  };
  const seen: { path: string; expiry: number; answeredAt: number }[] = [];
  const seeing = (reply: { json: unknown }) => (req: { path: string }) => {
    // Read before the wait below, so it holds the expiry in force when this request arrived, not
    // one set by its answer.
    const expiry = leaseExpiry();
    // Time passes while the backend works, so that each renewal shows in the expiry.
    const answeredAt = Date.now() + 2;
    // A busy wait on purpose: it blocks the event loop, so no timer can renew the lease during
    // these 2 ms.
    while (Date.now() < answeredAt);
    seen.push({ path: req.path, expiry, answeredAt });
    return reply;
  };
  server.on(
    '/api/upload-image',
    seeing({ json: { code: 200, payload: { image_url: 'http://b/u/2.png' } } }),
  );
  for (const step of ['payment', 'opportunityMetalDetails', 'opportunitiesDeparture']) {
    server.on(`/api/upstream/${step}`, seeing({ json: { code: 200 } }));
  }
  const outbox = appOutbox();
  const key = await outbox.submitDeal({
    opportunity_id: STOP + 1,
    customer: 'Bernd Kranz',
    paymentDetails: noPayout(STOP + 1),
    metalDetails: [],
    signatureSource: await writeSignaturePng(PNG_BASE64),
  });
  expect(await outbox.send(key)).toBe('done');
  expect(seen.map((request) => request.path.split('/').pop())).toEqual([
    'upload-image',
    'payment',
    'opportunityMetalDetails',
    'opportunitiesDeparture',
  ]);
  // If one request is answered at time T, the next must find an expiry of at least T + LEASE_MS. A
  // lease taken once at the start of the chain would fall at least 2 ms short at the second
  // request already, since each handler spends that long before answering.
  for (let i = 1; i < seen.length; i += 1) {
    expect(seen[i].expiry).toBeGreaterThanOrEqual(seen[i - 1].answeredAt + LEASE_MS);
  }
});
