// What storing each deal step once costs, with the keys and kept cases a month of use leaves:
// a payment with a new key, its repeat, and one without a key; a keyed drop-off sale and its
// repeat; the purge of the keys past the retention; the office's Klärfälle page with as many
// open cases of the largest body a step may have as one account may leave, and the wait of
// /api/health while it renders. Part of npm run bench:backend; alone: tsx bench/backendRepeats.ts
import type { Db } from '../backend/store/database/db';
import { signedInOffice } from '../jest/backend/officeClient';
import { idempotencyQueries } from '../backend/store/queries/idempotency';
import { bankTransferOf } from '../jest/backend/testClient';
import { firstPickup, printRows, withBackend } from './inProcessBackend';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Seven vehicles, 40 deals a day each, five keyed requests a deal, for 30 days. */
const KEYS_PER_DAY = 7 * 40 * 5;
const DAYS = 30;
const RETENTION_DAYS = 7;
/** Refused steps waiting in the office: more than a busy week leaves. */
const OPEN_CASES = 200;
/** Each kept request as large as a step may be (the default limit, 64 KB, less the envelope). */
const CASE_BYTES = 64 * 1024 - 200;
const RUNS = 300;

function fillMonth(db: Db): void {
  const keys = db.prepare(
    `INSERT INTO idempotency_keys (account_id, path, key, status, reply, created_at)
     VALUES (?, '/api/upstream/payment', ?, 200, '{"code":200}', ?)`,
  );
  const kept = db.prepare(
    `INSERT INTO clarifications (account_id, opportunity_id, path, body, status, reason,
       received_at) VALUES (1, ?, '/api/upstream/payment', ?, 400, 'customer_iban ist keine gültige IBAN', ?)`,
  );
  const stop = db.prepare('SELECT id FROM opportunities WHERE account_id = 1 LIMIT 1').get() as {
    id: number;
  };
  db.transaction(() => {
    const now = Date.now();
    for (let n = 0; n < KEYS_PER_DAY * DAYS; n++) {
      const at = new Date(now - (n / KEYS_PER_DAY) * DAY_MS).toISOString();
      keys.run(1 + (n % 7), `bench-${n}`, at);
    }
    const small = JSON.stringify({
      payment_details: { ...bankTransferOf(stop.id), customer_iban: 'DE00' },
      id: '1',
    });
    // The largest kept body: the holder's name filled up to the step limit.
    const body = JSON.stringify({
      payment_details: {
        ...bankTransferOf(stop.id),
        customer_iban: 'DE00',
        customer_bank_account_name: 'N'.repeat(CASE_BYTES - small.length),
      },
      id: '1',
    });
    for (let n = 0; n < OPEN_CASES; n++) kept.run(stop.id, body, new Date(now).toISOString());
  })();
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];

export async function repeatCost(): Promise<string[]> {
  let db: Db | undefined;
  return withBackend(
    'tovalo-bench-repeats-',
    (opened) => {
      db = opened;
      fillMonth(opened);
    },
    async (backend) => {
      const { base, envelope } = backend;
      const stop = await firstPickup(backend);
      const body = JSON.stringify(envelope('payment_details', bankTransferOf(stop.opportunity_id)));
      const send = (key?: string) =>
        fetch(`${base}/api/upstream/payment`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(key ? { 'idempotency-key': key } : {}),
          },
          body,
        }).then((r) => r.json());
      const fresh: number[] = [];
      const repeated: number[] = [];
      const plain: number[] = [];
      for (let n = 0; n < RUNS; n++) {
        fresh.push(await timed(() => send(`run-${n}`)));
        repeated.push(await timed(() => send(`run-${n}`)));
        plain.push(await timed(() => send()));
      }

      // A drop-off sale with a new key, and its repeat (the phone pressing again after a lost
      // reply sends the same request).
      const sale = JSON.stringify(
        envelope('dropoff_sale', [
          {
            metal_type: '1',
            buy_price: '10',
            sale_price: '12',
            buyer_yard: '238',
            opportunity_metal_details_ref: '',
            weighing_slip_image_url: '',
          },
        ]),
      );
      const sell = (key: string) =>
        fetch(`${base}/api/upstream/dropoffSale`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': key },
          body: sale,
        }).then((r) => r.json());
      const sold: number[] = [];
      const soldAgain: number[] = [];
      for (let n = 0; n < RUNS; n++) {
        sold.push(await timed(() => sell(`sale-${n}`)));
        soldAgain.push(await timed(() => sell(`sale-${n}`)));
      }

      const keys = idempotencyQueries(db!);
      const before = new Date(Date.now() - RETENTION_DAYS * DAY_MS).toISOString();
      let longestBatch = 0;
      let purged = 0;
      // Batch by batch as the sweep purges them (it lets requests in between).
      const purgeMs = await timed(async () => {
        for (;;) {
          let removed = 0;
          longestBatch = Math.max(
            longestBatch,
            await timed(async () => {
              removed = keys.purgeBatch(before);
            }),
          );
          purged += removed;
          if (removed === 0) break;
        }
      });

      const office = await signedInOffice(base);
      const page: number[] = [];
      let bytes = 0;
      // /api/health asked again and again while the pages render: its longest wait.
      let rendering = true;
      let worstHealth = 0;
      const health = (async () => {
        while (rendering) {
          worstHealth = Math.max(
            worstHealth,
            await timed(() => fetch(`${base}/api/health`).then((r) => r.text())),
          );
        }
      })();
      for (let n = 0; n < 20; n++) {
        page.push(
          await timed(async () => {
            bytes = Buffer.byteLength((await office.get('/office/klaerfaelle')).text);
          }),
        );
      }
      rendering = false;
      await health;

      return [
        `repeated steps (${(KEYS_PER_DAY * DAYS).toLocaleString('en')} keys of ${DAYS} days, ${OPEN_CASES} open cases; ${RUNS} payments in a row, p50)`,
        `payment with a new key ${median(fresh).toFixed(2)} ms   its repeat ${median(repeated).toFixed(2)} ms   without a key ${median(plain).toFixed(2)} ms`,
        `purge of ${purged.toLocaleString('en')} keys older than ${RETENTION_DAYS} days ${purgeMs.toFixed(0)} ms, longest batch ${longestBatch.toFixed(1)} ms`,
        `keyed drop-off sale ${median(sold).toFixed(2)} ms   its repeat ${median(soldAgain).toFixed(2)} ms (${RUNS} in a row, p50)`,
        `office Klärfälle page with ${OPEN_CASES} open cases of ${(CASE_BYTES / 1024).toFixed(0)} KB: ${median(page).toFixed(1)} ms p50, ${Math.max(...page).toFixed(1)} ms longest of 20, ${(bytes / 1024).toFixed(0)} KB; /api/health meanwhile at most ${worstHealth.toFixed(1)} ms`,
      ];
    },
  );
}

if (require.main === module) printRows(repeatCost());
