// The office's figures: the day board of 20 vehicles with 400 stops (server time and gzipped
// size), and how soon a deal and a position reach an open board while 500 positions a second
// arrive. One process, loopback only, about 20 s. Run: npx tsx bench/office.ts
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { fetch } from 'undici';
import { localDay } from '../backend/office/frame/format';
import { signedInOffice } from '../jest/backend/officeClient';
import { startTestBackend, type TestBackend } from '../jest/backend/testing';
import { addVehicles, floodPositions, idsFrom, pickupRecord } from './fleetData';
import { median } from './table';

/**
 * The 20 × 20 = 400 stops are filled half completed and half open, ten of each per vehicle.
 */
const VEHICLES = 20;
const STOPS_PER_VEHICLE = 20;
/**
 * Enough samples for a p95: index floor(40 × 0.95) = 38 of the sorted times is the second slowest
 * render.
 */
const RENDERS = 40;
const POSITIONS_PER_SECOND = 500;

/**
 * Taken once, so the rows' `tour_date` and the `datum` in the requests stay the same day even if a
 * run passes midnight.
 */
const today = localDay();

/** Fills the day: 20 vehicles with 20 stops each, half of them completed with lines and a payment. */
function fillDay(backend: TestBackend): number[] {
  const db = backend.db;
  const stops: number[] = [];
  // One transaction around the whole fill: a single commit instead of one per row, and an insert
  // that throws leaves no half-filled day.
  db.transaction(() => {
    addVehicles(db, idsFrom(8, VEHICLES));
    const insert = db.prepare(
      'INSERT INTO opportunities (id, account_id, position, record, sms_sent, tour_date) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const batch = db.prepare(
      'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
    );
    const line = db.prepare(
      'INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record) VALUES (?, ?, ?, ?, ?)',
    );
    const payment = db.prepare(
      `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status, customer_bank_account_name, customer_iban, body, received_at)
       VALUES (?, ?, 'bank_transfer', '42.500', 'deal_successfully_completed', 'Erika Muster', 'DE89370400440532013000', '{}', ?)`,
    );
    const arrival = db.prepare(
      'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
    );
    const completion = db.prepare(
      'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, ?, ?, ?)',
    );
    const now = new Date().toISOString();
    for (let v = 1; v <= VEHICLES; v++) {
      for (let s = 0; s < STOPS_PER_VEHICLE; s++) {
        // The id carries its vehicle: v = 3, s = 4 gives 500304, and `main` gets the 3 back by
        // dividing. This holds while a vehicle has at most 100 stops.
        const id = 500_000 + v * 100 + s;
        // The stops step by half hours: s = 0 passes 7 and 0, s = 5 passes 9 and 30, s = 19 passes
        // 16 and 30.
        const record = {
          opportunity_id: id,
          ...pickupRecord(today, s, 7 + Math.floor(s / 2), s % 2 ? 30 : 0),
          comment: 'Hof hinter dem Haus',
        };
        insert.run(id, v, 1000 + s, JSON.stringify(record), s % 3 === 0 ? 1 : 0, today);
        stops.push(id);
        // Odd stops end here and stay open; `main` completes some of them later to time a deal.
        if (s % 2 === 1) continue;
        arrival.run(v, id, now);
        const b = batch.run(v, id, '[]', now).lastInsertRowid;
        for (const type of [1, 2]) {
          line.run(
            b,
            v,
            id,
            String(type),
            JSON.stringify({
              metal_name: 'Kupfer blank',
              metal_weight_kg: '10',
              price_per_kg: '4.25',
              total_price: '42.5000',
              driver_chosen: `${v * 100 + 1},${v * 100 + 2}`,
            }),
          );
        }
        const p = payment.run(v, id, now).lastInsertRowid;
        completion.run(id, v, p, now);
      }
    }
  })();
  // Vehicle by vehicle in order of s. As 20 stops per vehicle is even, an odd index here is an odd
  // s, which `main` uses to find the open stops.
  return stops;
}

/**
 * Renders are timed first, on a backend without other load; only then does the flood start and the
 * event stream open, so the two sets of figures don't disturb each other.
 */
async function main(): Promise<void> {
  // 500 positions a second from seven accounts: far above a vehicle's pace.
  const backend = await startTestBackend({
    settings: { positionRatePerSecond: 1_000_000, positionBurst: 1_000_000 },
  });
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const stops = fillDay(backend);
    const office = await signedInOffice(backend.url);
    const headers = { Cookie: office.signedInCookie };

    const times: number[] = [];
    let html = '';
    for (let i = 0; i < RENDERS; i++) {
      // The clock stops after the body is read, so the transfer counts too. Requests run one after
      // another and never compete.
      const started = performance.now();
      const reply = await fetch(`${backend.url}/office/tag?datum=${today}`, { headers });
      html = await reply.text();
      times.push(performance.now() - started);
    }
    // Counted from the page itself, so the printed figure is what the board showed; `match` gives
    // null without a hit, hence the empty list.
    const stopsShown = (html.match(/<tr class="state-/g) ?? []).length;
    const gzipped = zlib.gzipSync(html).length;
    // Sorted as a copy with a numeric comparison, as the default sort would compare the times as
    // text and put 10 before 9.
    const sorted = [...times].sort((a, b) => a - b);
    out(
      `board, ${VEHICLES} vehicles / ${stopsShown} stops: median ${median(times).toFixed(0)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(0)} ms (goal < 200 ms)`,
    );
    out(
      `board size: ${(html.length / 1024).toFixed(1)} KB, ${(gzipped / 1024).toFixed(1)} KB gzipped (goal < 100 KB)`,
    );

    // Positions at 500 a second from the seven demo vehicles, while deals complete.
    const sessions = await Promise.all(
      ['blitz', 'donner', 'hummel', 'biene', 'falke', 'adler', 'office'].map((name) =>
        backend.signInAs(`${name}@tovalo.de`),
      ),
    );
    // The flood reads this flag through its callback and is deliberately not awaited here: it has
    // to run beside the measurements below.
    let flooding = true;
    const flood = floodPositions(backend.url, sessions, POSITIONS_PER_SECOND, () => flooding);

    const events = await fetch(`${backend.url}/office/ereignisse`, {
      headers: { ...headers, Accept: 'text/event-stream' },
    });
    const reader = events.body!.getReader();
    const decoder = new TextDecoder();
    // Collects chunks until the event's name appears, so a name split over two chunks is still
    // found. The text starts empty on each call, and what followed the match in its chunk is
    // dropped.
    const waitFor = async (event: string) => {
      let seen = '';
      while (!seen.includes(`event: ${event}`)) seen += decoder.decode((await reader.read()).value);
    };
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const dealTimes: number[] = [];
    const positionTimes: number[] = [];
    // Odd indexes are the stops left open; the first eight belong to vehicle 1, ids 500101, 500103
    // and so on to 500115.
    const open = stops.filter((_, i) => i % 2 === 1).slice(0, 8);
    for (const id of open) {
      const started = performance.now();
      const account = Math.floor((id - 500_000) / 100);
      backend.db
        .prepare(
          'INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES (?, ?, ?)',
        )
        .run(id, account, new Date().toISOString());
      // A `data` event doesn't say that this deal caused it, so the board is fetched after each
      // one until the stop shows as completed.
      for (;;) {
        await waitFor('data');
        const board = await (
          await fetch(`${backend.url}/office/tag/inhalt?datum=${today}`, { headers })
        ).text();
        // The slice keeps the lazy match from running on through the rest of the page to a
        // completed stop far below. A stop missing from the board doesn't match, and the wait goes
        // on.
        if (
          new RegExp(`id="auftrag-${id}"[\\s\\S]*?abgeschlossen um`).test(
            board.slice(
              board.indexOf(`id="auftrag-${id}"`),
              board.indexOf(`id="auftrag-${id}"`) + 2000,
            ),
          )
        )
          break;
      }
      dealTimes.push(performance.now() - started);
      const positionStarted = performance.now();
      await waitFor('positions');
      positionTimes.push(performance.now() - positionStarted);
    }
    // Cleared before the await, since the flood is told to end only through this flag; its result
    // is the rate printed below.
    flooding = false;
    const rate = await flood;
    await reader.cancel();
    out(
      `deal to open board at ${rate.toFixed(0)} positions/s: median ${median(dealTimes).toFixed(0)} ms, max ${Math.max(...dealTimes).toFixed(0)} ms (goal < 2000 ms)`,
    );
    out(
      `position to open board's event stream: max ${Math.max(...positionTimes).toFixed(0)} ms (goal < 2000 ms)`,
    );
  } finally {
    await backend.close();
  }
}

// A failure prints its stack and ends with code 1; the explicit exit doesn't wait for requests
// still under way.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
