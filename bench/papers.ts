// The office's papers and figures on a month of a fleet's data: a purchase receipt, all
// receipts of a day, the month report (fleet and one vehicle) with its CSV, and the deal search.
// Times are loopback requests against the running backend (median of repeated requests).
// Run: npx tsx bench/papers.ts  (DEALS_PER_VEHICLE_DAY=600 for the large reading of the shape)
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import { signedInOffice } from '../jest/backend/officeClient';
import { startTestBackend } from '../jest/backend/testing';
import { fillMonth, lastFullMonth } from './paperMonth';
import { median } from './table';

/**
 * With the default of 30 deals, 20 vehicles make 600 deals a day, so a 30-day month is asked for
 * with 18,000 deals. Both numbers also appear in the printed labels, so a figure states the load
 * it was taken under.
 */
const VEHICLES = 20;
/**
 * The fallback to 30 applies only when the variable is unset; an empty one becomes 0 through
 * Number().
 */
const DEALS_PER_VEHICLE_DAY = Number(process.env.DEALS_PER_VEHICLE_DAY ?? 30);

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const backend = await startTestBackend();
  try {
    const now = new Date();
    const { firstDay, days } = lastFullMonth(now);
    const started = performance.now();
    const month = fillMonth(backend.db, backend.dataDir, {
      firstDay,
      days,
      vehicles: VEHICLES,
      dealsPerVehicleDay: DEALS_PER_VEHICLE_DAY,
    });
    const lines = (
      backend.db.prepare('SELECT COUNT(*) AS n FROM office_bought').get() as { n: number }
    ).n;
    out(
      `month: ${days} days × ${VEHICLES} vehicles × ${DEALS_PER_VEHICLE_DAY} deals = ${month.deals} deals, ${lines} lines (written in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    // Moves what the fill left in the write-ahead log into the database file and empties the log,
    // so the timed reads below don't have to search a large log for their pages.
    backend.db.pragma('wal_checkpoint(TRUNCATE)');

    const office = await signedInOffice(backend.url);
    const headers = { Cookie: office.signedInCookie };
    // Requests run one after another, and the clock stops only once the body is fully read, so a
    // figure covers building the reply as well as sending it. The returned bytes are those of the
    // last run.
    const timed = async (url: string, runs: number) => {
      const times: number[] = [];
      let bytes = Buffer.alloc(0);
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        const reply = await fetch(backend.url + url, { headers });
        bytes = Buffer.from(await reply.arrayBuffer());
        // An error page would otherwise count as a quick reply. The throw ends the whole bench,
        // and the finally block below still closes the backend.
        if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
        times.push(performance.now() - t);
      }
      return { ms: median(times), max: Math.max(...times), bytes };
    };
    const kb = (b: Buffer) => `${(b.length / 1024).toFixed(1)} KB`;

    // The bound is local midnight on the first of the current month, written as UTC text: at UTC+2
    // that is 22:00Z on the day before. The id found also serves the search by deal number further
    // down.
    const lastDeal = (
      backend.db
        .prepare('SELECT MAX(opportunity_id) AS id FROM completions WHERE completed_at < ?')
        .get(new Date(now.getFullYear(), now.getMonth(), 1).toISOString()) as { id: number }
    ).id;
    const receipt = await timed(`/office/auftrag/${lastDeal}/beleg.pdf`, 30);
    out(
      `receipt PDF with signature: median ${receipt.ms.toFixed(1)} ms, ${kb(receipt.bytes)} (goal < 300 ms, < 200 KB)`,
    );
    const perDay = VEHICLES * DEALS_PER_VEHICLE_DAY;
    // The default of 600 deals is measured, and so is exactly 1,000 (50 per vehicle). At 600 per
    // vehicle the day holds 12,000, and a line saying so takes the figure's place.
    if (perDay <= 1000) {
      const day = await timed(`/office/belege.pdf?datum=${month.lastDay}`, 3);
      out(
        `receipts of a day, ${VEHICLES} vehicles, ${perDay} deals with signatures: median ${day.ms.toFixed(0)} ms, ${(day.bytes.length / 1024 / 1024).toFixed(2)} MB`,
      );
    } else {
      out(`receipts of a day: not taken at ${perDay} deals a day`);
    }
    const sheet = await timed(`/office/tagesblatt.pdf?fahrzeug=1&datum=${month.lastDay}`, 10);
    out(
      `day sheet PDF, ${DEALS_PER_VEHICLE_DAY} stops: median ${sheet.ms.toFixed(1)} ms, ${kb(sheet.bytes)}`,
    );

    for (const [label, query] of [
      ['month report, fleet', `zeitraum=monat&datum=${month.lastDay}`],
      ['month report, one vehicle', `zeitraum=monat&datum=${month.lastDay}&fahrzeug=3`],
      ['week report, fleet', `zeitraum=woche&datum=${month.lastDay}`],
    ]) {
      const report = await timed(`/office/berichte?${query}`, 20);
      out(
        `${label}: median ${report.ms.toFixed(1)} ms, max ${report.max.toFixed(1)} ms (goal < 200 ms), ${kb(report.bytes)}`,
      );
    }
    const csv = await timed(
      `/office/berichte/ankauf.csv?zeitraum=monat&datum=${month.lastDay}`,
      20,
    );
    out(`month CSV (purchases): median ${csv.ms.toFixed(1)} ms`);

    // The queries are appended to the URL as they stand, so they must already be percent-encoded:
    // %C3%BC is "ü" in UTF-8.
    for (const [label, query] of [
      ['name', 'name=m%C3%BCller4'],
      ['street', 'strasse=garten'],
      ['postal code', 'plz=4123'],
      ['deal number', `nummer=${lastDeal}`],
      ['date range', `von=${month.lastDay}&bis=${month.lastDay}`],
      ['name and range', `name=anna&von=${firstDay}&bis=${month.lastDay}`],
    ]) {
      const found = await timed(`/office/suche?${query}`, 20);
      // Counts deal links in the returned HTML, so it tells how many hits the page shows, not how
      // many the search matched. Without a link match() gives null, which the empty array turns
      // into 0.
      const hits = (found.bytes.toString().match(/<a href="\/office\/auftrag\/\d+">/g) ?? [])
        .length;
      out(`search by ${label}: median ${found.ms.toFixed(1)} ms, ${hits} hits shown`);
    }
  } finally {
    await backend.close();
  }
}

void main();
