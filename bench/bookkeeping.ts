// The bookkeeping of a month of a fleet: 20 vehicles with 30 deals each a day (600 a day), the
// month's booking file and the ZIP of its receipts, over loopback against the running backend.
// Run: npx tsx bench/bookkeeping.ts
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import { signedInOffice } from '../jest/backend/officeClient';
import { startTestBackend } from '../jest/backend/testing';
import { fillMonth, lastFullMonth } from './paperMonth';
import { median } from './table';

/**
 * With 30 deals per vehicle that is 600 a day, or 18,000 in a month of 30 days.
 */
const VEHICLES = 20;
const DEALS_PER_VEHICLE_DAY = 30;

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const backend = await startTestBackend();
  try {
    const { firstDay, days } = lastFullMonth();
    // Year and month, the first seven characters of the day, as the routes below take them.
    const month = firstDay.slice(0, 7);
    const filled = fillMonth(backend.db, backend.dataDir, {
      firstDay,
      days,
      vehicles: VEHICLES,
      dealsPerVehicleDay: DEALS_PER_VEHICLE_DAY,
    });
    // Moves the filled month from the write-ahead log into the database file and empties the log,
    // so the measured reads do not have to go through it.
    backend.db.pragma('wal_checkpoint(TRUNCATE)');
    out(`month ${month}: ${filled.deals} deals (${VEHICLES * DEALS_PER_VEHICLE_DAY} a day)`);

    const office = await signedInOffice(backend.url);
    const headers = { Cookie: office.signedInCookie };
    const get = async (url: string) => {
      const t = performance.now();
      const reply = await fetch(backend.url + url, { headers });
      if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
      let firstByte = 0;
      let bytes = 0;
      // Chunks are counted and dropped, so the client does not hold the whole ZIP in this process,
      // whose memory is measured below.
      for await (const chunk of reply.body!) {
        // Set by the first chunk only, since 0 counts as unset; an empty reply leaves it at 0.
        firstByte ||= performance.now() - t;
        bytes += (chunk as Uint8Array).length;
      }
      return { ms: performance.now() - t, firstByte, bytes };
    };

    const files = [];
    for (let i = 0; i < 5; i++)
      files.push(await get(`/office/buchhaltung/${month}/buchungsstapel.csv`));
    out(
      `booking file: median ${median(files.map((f) => f.ms)).toFixed(0)} ms, ${(files[0].bytes / 1024 / 1024).toFixed(2)} MB`,
    );
    const page = await get(`/office/buchhaltung?monat=${month}`);
    out(`bookkeeping page: ${page.ms.toFixed(0)} ms`);

    const rss = () => process.memoryUsage().rss / 1024 / 1024;
    const before = rss();
    let peak = before;
    // Samples every 100 ms, starting from the value before the request, so the peak is never below
    // it.
    const watch = setInterval(() => (peak = Math.max(peak, rss())), 100);
    const zip = await get(`/office/buchhaltung/${month}/belege.zip`);
    clearInterval(watch);
    // Milliseconds per deal times 1,000: 36,000 ms for 18,000 deals would be 2,000 µs each.
    out(
      `receipts ZIP: ${(zip.ms / 1000).toFixed(1)} s, first byte after ${zip.firstByte.toFixed(0)} ms, ${(zip.bytes / 1024 / 1024).toFixed(1)} MB, ${((zip.ms / filled.deals) * 1000).toFixed(0)} µs a receipt; process memory ${before.toFixed(0)} → at most ${peak.toFixed(0)} MB`,
    );
  } finally {
    // Runs after a failed request too, before the error reaches the handler below.
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
