// The register of sellers after a year of a fleet's pickups: 20 vehicles, 30 deals each on 300
// working days (180,000 deals by about 60,000 people, most of them coming back), written
// straight into the service's tables so that the database queues every completion as it does
// in service. Measures taking that year into the register batch by batch (what the first start after
// the update does), then the planning's look-up as a dispatcher types: two, three and four
// letters of a name or a street, over loopback (an upper bound of the server time).
// Run: npx tsx bench/sellerLookup.ts
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import people from '../backend/store/seed/people.json';
import { signedInOffice } from '../jest/backend/officeClient';
import { sellerRegister } from '../backend/office/sellers/sellers';
import { startTestBackend } from '../jest/backend/testing';
import { median } from './table';

const VEHICLES = 20;
const DEALS_PER_VEHICLE_DAY = 30;
const DAYS = 300;
const PEOPLE = 60_000;
const RUNS = 300;
const GOAL_MS = 50;

/** Person `n` of the year: a name, a place and a house number from the demo's lists. */
function person(n: number) {
  const place = people.places[(n * 7) % people.places.length];
  return {
    first_name: people.firstNames[n % people.firstNames.length],
    last_name: people.lastNames[Math.floor(n / people.firstNames.length) % people.lastNames.length],
    street: place.street,
    house_number: String(1 + (Math.floor(n / 97) % 180)),
    postalcode: place.postalcode,
    city: place.city,
    phone: `0201 ${String(100_000 + n)}`,
    // Two of three sellers show an identity card the driver records.
    personal_id_number: n % 3 === 0 ? '' : `T${String(10_000_000 + n)}`,
  };
}

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const backend = await startTestBackend();
  try {
    const db = backend.db;
    const insertStop = db.prepare(
      `INSERT INTO opportunities (id, account_id, position, record, tour_date) VALUES (?, ?, ?, ?, ?)`,
    );
    const complete = db.prepare(
      'INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES (?, ?, ?)',
    );
    const started = performance.now();
    let id = 1_000_000;
    const first = new Date();
    first.setDate(first.getDate() - Math.round((DAYS * 7) / 6));
    db.transaction(() => {
      for (let day = 0; day < DAYS; day++) {
        const date = new Date(first);
        date.setDate(first.getDate() + Math.floor((day * 7) / 6));
        const dayText = date.toISOString().slice(0, 10);
        for (let v = 1; v <= VEHICLES; v++) {
          for (let k = 0; k < DEALS_PER_VEHICLE_DAY; k++) {
            id++;
            // Regulars come back often, others once or twice in the year.
            const n = (id * 2_654_435_761) % PEOPLE;
            const record = { opportunity_id: id, type: 'pickup', ...person(n) };
            insertStop.run(id, 1 + ((v - 1) % 7), id, JSON.stringify(record), dayText);
            complete.run(
              id,
              1 + ((v - 1) % 7),
              `${dayText}T${String(8 + (k % 10)).padStart(2, '0')}:00:00.000Z`,
            );
          }
        }
      }
    })();
    const deals = id - 1_000_000;
    out(
      `year: ${DAYS} days × ${VEHICLES} vehicles × ${DEALS_PER_VEHICLE_DAY} deals = ${deals} deals (written in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    const register = sellerRegister(db);
    const synced = performance.now();
    const batches: number[] = [];
    for (let more = true; more;) {
      const t = performance.now();
      more = register.sync(1);
      batches.push(performance.now() - t);
    }
    const sellers = (db.prepare('SELECT COUNT(*) AS n FROM office_sellers').get() as { n: number })
      .n;
    out(
      `register: ${sellers} sellers from ${deals} deals, taken in in ${((performance.now() - synced) / 1000).toFixed(1)} s, ${batches.length} batches of 500 deals (median ${median(batches).toFixed(0)} ms, worst ${Math.max(...batches).toFixed(0)} ms, the event loop free between them)`,
    );
    db.pragma('wal_checkpoint(TRUNCATE)');

    const office = await signedInOffice(backend.url, 'Disposition');
    const headers = { Cookie: office.signedInCookie, Accept: 'application/json' };
    const words: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = person((i * 7919) % PEOPLE);
      const source = i % 3 === 2 ? p.street : i % 3 === 1 ? p.first_name : p.last_name;
      words.push(source.slice(0, 2 + (i % 3)));
    }
    const times: number[] = [];
    let hits = 0;
    for (const word of words) {
      const t = performance.now();
      const reply = await fetch(
        `${backend.url}/office/verkaeufer/vorschlaege?q=${encodeURIComponent(word)}`,
        { headers },
      );
      const body = (await reply.json()) as { sellers: unknown[] };
      times.push(performance.now() - t);
      if (reply.status !== 200) throw new Error(`${word}: ${reply.status}`);
      hits += body.sellers.length;
    }
    // A name and a street typed on, as the dispatcher does, each keystroke one look-up.
    const typed: number[] = [];
    for (const text of ['Schm', 'Schmidt Ka', 'Haupt', 'Rüttenscheider 12']) {
      for (let n = 2; n <= text.length; n++) {
        const t = performance.now();
        await (
          await fetch(
            `${backend.url}/office/verkaeufer/vorschlaege?q=${encodeURIComponent(text.slice(0, n))}`,
            { headers },
          )
        ).json();
        typed.push(performance.now() - t);
      }
    }
    out(
      `look-up (${RUNS} prefixes of 2–4 letters, ${(hits / RUNS).toFixed(1)} hits each): median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
    );
    out(
      `typed on keystroke by keystroke (${typed.length} look-ups): median ${median(typed).toFixed(1)} ms, worst ${Math.max(...typed).toFixed(1)} ms`,
    );
  } finally {
    await backend.close();
  }
}

void main();
