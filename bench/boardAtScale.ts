// The office's live views at fleet scale: 30 vehicles with 600 stops today, on a fresh
// database (today only) and on one with a month of history (30 days × 30 vehicles × 2,200
// positions, about 2 M, and 600 stops a day with their reports). Measures the board (page and
// live content: time, size, gzipped), the map's day data, and the backend's CPU while 100 open
// boards follow 500 positions a second. The backend runs in a child process so that its CPU
// is its own. Run: npx tsx bench/boardAtScale.ts
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { fetch } from 'undici';
import { buildBackend } from '../backend/app';
import type { Db } from '../backend/store/database/db';
import { dayBounds, localDay, shiftDay } from '../backend/office/frame/format';
import { signedInOffice } from '../jest/backend/officeClient';
import { DEMO_ACCOUNTS } from '../backend/store/seed';
import { settingsFromEnv } from '../backend/service/settings';
import { demoPassword } from '../jest/backend/testing';
import { addVehicles, floodPositions, idsFrom, pickupRecord } from './fleetData';
import { median } from './table';

const VEHICLES = 30;
const STOPS_PER_VEHICLE = 20;
const POSITIONS_PER_DAY = 2200;
const MONTH_DAYS = 30;
const RUNS = 20;
const BOARDS = 100;
const POSITIONS_PER_SECOND = 500;
const FLOOD_SECONDS = 10;

/**
 * Fixed once per process: the parent puts it in its URLs and the child fills that day, so both
 * must start on the same local day.
 */
const today = localDay();

/** One day of the fleet: its stops (half completed, with lines and a payment) and positions. */
function fillDay(db: Db, day: string, positions: number): void {
  const stop = db.prepare(
    'INSERT INTO opportunities (account_id, position, record, sms_sent, tour_date) VALUES (?, ?, ?, ?, ?)',
  );
  const arrival = db.prepare(
    'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
  );
  const batch = db.prepare(
    'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
  );
  const line = db.prepare(
    'INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record) VALUES (?, ?, ?, ?, ?)',
  );
  const payment = db.prepare(
    `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status, body, received_at)
     VALUES (?, ?, 'cash', '42.500', 'deal_successfully_completed', '{}', ?)`,
  );
  const completion = db.prepare(
    'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, ?, ?, ?)',
  );
  const position = db.prepare(
    'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
  );
  // Only the start of the day is needed. `at` adds elapsed seconds to it, so 7 * 3600 gives the
  // moment seven hours after that start.
  const [from] = dayBounds(day);
  const at = (seconds: number) => new Date(Date.parse(from) + seconds * 1000).toISOString();
  for (let v = 1; v <= VEHICLES; v++) {
    for (let s = 0; s < STOPS_PER_VEHICLE; s++) {
      // Two stops an hour from seven on: s = 5 gives 7 + 2 = 9 and 30, and the last one, s = 19,
      // gives 16 and 30.
      const record = pickupRecord(day, s, 7 + Math.floor(s / 2), s % 2 ? 30 : 0);
      const id = stop.run(v, 1000 + s, JSON.stringify(record), s % 3 === 0 ? 1 : 0, day)
        .lastInsertRowid as number;
      // Odd stops stay open, without arrival, lines or payment: 10 of a vehicle's 20, so 300 of
      // the day's 600.
      if (s % 2 === 1) continue;
      // s is even here, so the moment falls on the hour given to the record above: s = 4 gives 9
      // both times. Today's even stops are completed too, whatever the time of the run.
      const moment = at((7 + s / 2) * 3600);
      arrival.run(v, id, moment);
      const b = batch.run(v, id, '[]', moment).lastInsertRowid;
      for (const type of [1, 2]) {
        // The figures agree with each other: 10.5 × 4.25 = 44.625. The two driver_chosen numbers
        // differ by vehicle, 301 and 302 for v = 3.
        const lineRecord = {
          metal_name: type === 1 ? 'Kupfer blank' : 'Messing',
          metal_weight_kg: '10.5',
          price_per_kg: '4.25',
          total_price: '44.6250',
          driver_chosen: `${v * 100 + 1},${v * 100 + 2}`,
        };
        line.run(b, v, id, String(type), JSON.stringify(lineRecord));
      }
      // The payment goes in before the completion, which stores its row id.
      const p = payment.run(v, id, moment).lastInsertRowid;
      completion.run(id, v, p, moment);
    }
    // One position every 15 seconds: 2,200 of them cover 33,000 s, a little over nine hours. Each
    // vehicle keeps its own longitude and moves north by a hundred-thousandth of a degree a step.
    for (let i = 0; i < positions; i++) {
      position.run(v, 51.4 + i / 1e5, 7 + v / 100, at(7 * 3600 + i * 15));
    }
  }
}

function fill(db: Db, days: number): void {
  // One transaction for the whole fill; otherwise SQLite would commit each of the roughly two
  // million inserts by itself. An error rolls everything back, so no half-filled month gets
  // measured.
  db.transaction(() => {
    addVehicles(db, idsFrom(1, VEHICLES));
    // Oldest day first, so later days are inserted later. With days = 0 the loop does not run and
    // only today is filled; with 30 it adds 30 × 30 × 2,200 = 1,980,000 positions, and today
    // another 30 × 1,467 = 44,010.
    for (let d = days; d >= 1; d--) fillDay(db, shiftDay(today, -d), POSITIONS_PER_DAY);
    // Today up to now: about two thirds of a day's positions.
    fillDay(db, today, Math.round((POSITIONS_PER_DAY * 2) / 3));
  })();
}

/** The child: a backend on a data folder of its own, filled before it listens. */
async function serve(days: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-board-scale-'));
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    LOGIN_RATE_LIMIT: '1000',
    MAX_REQUESTS_PER_SOCKET: '0',
    // A hundred boards and the flood all come from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  // Building the backend also yields its database handle, which the fill, the count and the touch
  // statement below share. Port 0 lets the system pick a free port, so the real one is read from
  // the server after listen.
  const { app, db } = await buildBackend({ ...settings, port: 0 });
  fill(db, days);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const positions = (
    db.prepare('SELECT COUNT(*) AS n FROM driver_positions').get() as { n: number }
  ).n;
  // Doubles as the ready signal: the parent waits for `port` before its first request, so filling
  // is never part of a measured time. `process.send` exists only in a forked process.
  process.send!({ port: (app.server.address() as AddressInfo).port, positions });
  // A change that is not a position, as an arrival or a deal would make.
  const touch = db.prepare(
    'UPDATE opportunities SET sms_sent = sms_sent WHERE id = (SELECT MIN(id) FROM opportunities)',
  );
  // Registered in the same synchronous stretch as the port message, so the handler is in place
  // before the parent's first question can be delivered.
  process.on('message', (message) => {
    // The usage is cumulative since the process started, in microseconds; the parent subtracts two
    // readings.
    if (message === 'cpu') process.send!({ cpu: process.cpuUsage() });
    if (message === 'touch') {
      touch.run();
      process.send!({ touched: true });
    }
    if (message === 'stop') {
      // The folder goes only after the server has closed. The explicit exit is needed because the
      // message listener keeps the channel, and with it the process, alive.
      void app.close().then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

/** Sends `message` and waits for the child's reply that holds `key` (replies may interleave). */
function ask<T>(child: ChildProcess, key: string, message?: string): Promise<T> {
  // Replies are matched by key alone, so two pending questions with the same key would both take
  // the first reply: ask them one after another. `cpu` and `touched` may overlap, as they do in
  // the last flood of `measure`. The listener is attached before the message is sent, so the reply
  // cannot be missed.
  return new Promise((resolve) => {
    const listener = (reply: unknown) => {
      if (typeof reply !== 'object' || reply === null || !(key in reply)) return;
      child.off('message', listener);
      resolve(reply as T);
    };
    child.on('message', listener);
    if (message) child.send(message);
  });
}

async function timed(url: string, headers: Record<string, string>, before?: () => Promise<void>) {
  const times: number[] = [];
  let body = '';
  for (let i = 0; i < RUNS; i++) {
    // Outside the clock: the change itself is not part of the time, only the request that follows
    // it.
    await before?.();
    const started = performance.now();
    body = await (await fetch(url, { headers })).text();
    times.push(performance.now() - started);
  }
  // Sizes are those of the last reply. The text is already decoded and is compressed here, so
  // neither figure depends on whether the server compressed it.
  return { ms: median(times), bytes: Buffer.byteLength(body), gzipped: zlib.gzipSync(body).length };
}

/** 100 open boards: each holds the stream and fetches the live content on "data", as live.js. */
async function openBoards(base: string, headers: Record<string, string>) {
  let fetches = 0;
  // Resolves once every board has its stream open; the reading loops then run on in the background
  // and share the one counter.
  const readers = await Promise.all(
    Array.from({ length: BOARDS }, async () => {
      const events = await fetch(`${base}/office/ereignisse`, {
        headers: { ...headers, Accept: 'text/event-stream' },
      });
      const reader = events.body!.getReader();
      const decoder = new TextDecoder();
      void (async () => {
        for (;;) {
          // A failed read is treated as the end of the stream, so a broken connection ends that
          // board's loop instead of raising an unhandled rejection.
          const { value, done } = await reader
            .read()
            .catch(() => ({ value: undefined, done: true }));
          if (done) return;
          // A chunk counts once even if it carries several events, and the next read waits for the
          // content, so a board never has two content fetches under way.
          if (decoder.decode(value).includes('event: data')) {
            fetches++;
            await (await fetch(`${base}/office/tag/inhalt?datum=${today}`, { headers })).text();
          }
        }
      })();
      return reader;
    }),
  );
  return {
    fetches: () => fetches,
    // Cancelling ends the pending read with `done`, which stops the loop; errors are swallowed so
    // that one broken stream does not keep the others from closing.
    close: () => Promise.all(readers.map((r) => r.cancel().catch(() => undefined))),
  };
}

async function flood(base: string, seconds: number): Promise<number> {
  // The logins happen inside the span that `cpuDuring` measures, alike in all three floods.
  const sessions = await Promise.all(
    DEMO_ACCOUNTS.map(async (a) => {
      const reply = await fetch(`${base}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: a.username, password: demoPassword(a.username) }),
      });
      const session = (await reply.json()) as { id: number; driver_token: string };
      return { id: session.id, token: session.driver_token };
    }),
  );
  return floodPositions(base, sessions, POSITIONS_PER_SECOND, (ms) => ms < seconds * 1000);
}

async function measure(days: number, out: (line: string) => void) {
  // Starts this same file again with `serve`, which the branch at the end picks up; tsx is loaded
  // so that the child can run TypeScript.
  const child = fork(__filename, ['serve', String(days)], { execArgv: ['--import', 'tsx'] });
  try {
    const { port, positions } = await ask<{ port: number; positions: number }>(child, 'port');
    const base = `http://127.0.0.1:${port}`;
    const office = await signedInOffice(base);
    const headers = { Cookie: office.signedInCookie };
    const name = days === 0 ? 'fresh' : 'month';
    const page = await timed(`${base}/office/tag?datum=${today}`, headers);
    const touch = async () => {
      await ask(child, 'touched', 'touch');
    };
    // Each request follows a write. The next series sends the same request with no write in
    // between, so the two medians show what a change costs.
    const content = await timed(`${base}/office/tag/inhalt?datum=${today}`, headers, touch);
    const cached = await timed(`${base}/office/tag/inhalt?datum=${today}`, headers);
    const map = await timed(`${base}/office/karte/daten?datum=${today}`, headers);
    const mapPage = await timed(`${base}/office/karte?datum=${today}`, headers);
    out(
      `${name} (${positions.toLocaleString('en')} positions): board page ${page.ms.toFixed(1)} ms, ${(page.bytes / 1024).toFixed(0)} KB, ${(page.gzipped / 1024).toFixed(1)} KB gzipped (goal < 50 ms, < 100 KB); live content after a change ${content.ms.toFixed(1)} ms, unchanged ${cached.ms.toFixed(1)} ms; map page ${mapPage.ms.toFixed(1)} ms, map data ${map.ms.toFixed(1)} ms, ${(map.gzipped / 1024).toFixed(1)} KB gzipped`,
    );
    if (days > 0) {
      // The backend's CPU while the positions arrive, first with no board open, then with 100.
      const cpuDuring = async (run: () => Promise<number>) => {
        const before = await ask<{ cpu: NodeJS.CpuUsage }>(child, 'cpu', 'cpu');
        const started = performance.now();
        const rate = await run();
        const after = await ask<{ cpu: NodeJS.CpuUsage }>(child, 'cpu', 'cpu');
        // Milliseconds times 1,000, to match the microseconds of the CPU usage: 3 s of CPU over 10
        // s is 3,000,000 / 10,000,000 = 0.3 cores.
        const elapsed = (performance.now() - started) * 1000;
        const used = after.cpu.user - before.cpu.user + after.cpu.system - before.cpu.system;
        return { rate, cores: used / elapsed };
      };
      const alone = await cpuDuring(() => flood(base, FLOOD_SECONDS));
      const boards = await openBoards(base, headers);
      const watched = await cpuDuring(() => flood(base, FLOOD_SECONDS));
      // Read before the changes begin, so that the fetches of the last flood can be told apart by
      // subtraction.
      const quiet = boards.fetches();
      // And with another change every second besides (arrivals, deals, SMS).
      let changing = true;
      const changes = (async () => {
        while (changing) {
          await touch();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      })();
      const busy = await cpuDuring(() => flood(base, FLOOD_SECONDS));
      changing = false;
      // Waits for the loop's last touch and pause, so that no question is still pending when the
      // child is told to stop.
      await changes;
      out(
        `${name}: ${BOARDS} open boards at ${watched.rate.toFixed(0)} positions/s: backend ${watched.cores.toFixed(2)} cores (goal ≤ 0.3; the positions alone ${alone.cores.toFixed(2)}, ${quiet} board fetches); with a deal a second besides ${busy.cores.toFixed(2)} cores, ${boards.fetches() - quiet} board fetches in ${FLOOD_SECONDS} s`,
      );
      await boards.close();
    }
    return { page, content, map };
  } finally {
    // Also runs when a measurement throws, so the child and its data folder do not stay behind.
    child.send('stop');
  }
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const fresh = await measure(0, out);
  // One after the other, so that the two backends are not measured at the same time.
  const month = await measure(MONTH_DAYS, out);
  out(
    `month / fresh: board page ${(month.page.ms / fresh.page.ms).toFixed(2)}×, live content ${(month.content.ms / fresh.content.ms).toFixed(2)}×, map data ${(month.map.ms / fresh.map.ms).toFixed(2)}× (goal ≤ 1.5× board, ≤ 2× map)`,
  );
}

if (process.argv[2] === 'serve') {
  void serve(Number(process.argv[3]));
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
