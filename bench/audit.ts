// The audit trail's page at 100,000 entries (a busy office's months): each filter it offers,
// the first page and one deep in the trail, timed over loopback (an upper bound of the server
// time). One process, about 10 s. Run: npx tsx bench/audit.ts
import { performance } from 'node:perf_hooks';
import { signedInOffice } from '../jest/backend/officeClient';
import { startTestBackend, type TestBackend } from '../jest/backend/testing';
import { median } from './table';

const ENTRIES = 100_000;
const DAYS = 90;
const USERS = 8;
const DEALS = 6_000;
const RUNS = 40;
/**
 * Only printed beside the figures: a page slower than this does not make the run fail.
 */
const GOAL_MS = 100;

const KINDS = ['stop.edit', 'stop.create', 'stop.order', 'stop.transfer', 'signin', 'import'];

/** Fills the trail, oldest first, as the office writes it: a few seconds apart over 90 days. */
function fillTrail(backend: TestBackend): { day: string; deal: number; olderThan: number } {
  const db = backend.db;
  const insert = db.prepare(
    `INSERT INTO office_audit (at, user_id, username, kind, subject, deal_id, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - DAYS * 86_400_000;
  // 90 days over 100,000 entries makes 77,760 ms, about 78 seconds from one entry to the next.
  const step = (DAYS * 86_400_000) / ENTRIES;
  // One transaction for the whole fill, as a commit for each of the 100,000 rows would take far
  // longer.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const user = 1 + (i % USERS);
      // 7919 shares no factor with 6,000, so the deals come in scattered order and all 6,000
      // appear before one repeats: 20,000, then 21,919, then 23,838.
      const deal = 20_000 + ((i * 7919) % DEALS);
      const kind = KINDS[i % KINDS.length];
      insert.run(
        new Date(start + i * step).toISOString(),
        user,
        `mitarbeiter${user}@tovalo.de`,
        kind,
        `Stopp ${deal}`,
        kind === 'signin' ? null : deal,
        JSON.stringify({ von: '08:00', bis: '09:00', nachname: 'Muster', ort: 'Köln' }),
        JSON.stringify({ von: '09:00', bis: '10:00', nachname: 'Neumann', ort: 'Köln' }),
      );
    }
  })();
  const middle = new Date(start + (ENTRIES / 2) * step);
  // Built from the local date parts, since `toISOString` would give the UTC day, which can differ
  // near midnight.
  const day = `${middle.getFullYear()}-${String(middle.getMonth() + 1).padStart(2, '0')}-${String(middle.getDate()).padStart(2, '0')}`;
  // Deal 20,017 comes up at i = 4,543 and every 6,000 entries after, 16 times in all, with a kind
  // that carries a deal id. `olderThan` is 10,000, which leaves about 90,000 newer entries when
  // ids count up from 1.
  return { day, deal: 20_000 + 17, olderThan: Math.floor(ENTRIES / 10) };
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const { day, deal, olderThan } = fillTrail(backend);
    const office = await signedInOffice(backend.url, 'Verwaltung');
    const cases: [string, string][] = [
      ['newest page', ''],
      ['one day', `?datum=${day}`],
      ['one user', '?benutzer=3'],
      ['one deal', `?auftrag=${deal}`],
      ['user and day', `?benutzer=3&datum=${day}`],
      ['deep page (90,000 newer entries)', `?vor=${olderThan}`],
      ['user, deep page', `?benutzer=3&vor=${olderThan}`],
    ];
    let worst = 0;
    for (const [name, query] of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        const page = await office.get(`/office/protokoll${query}`);
        times.push(performance.now() - started);
        // Checked after the time is taken, so it adds nothing to the figure; an error page ends
        // the run instead of passing as a quick one.
        if (page.status !== 200) throw new Error(`${name}: ${page.status}`);
      }
      const sorted = [...times].sort((a, b) => a - b);
      // With 40 runs the index is 38, the second slowest, so a single outlier does not set the
      // figure.
      const p95 = sorted[Math.floor(sorted.length * 0.95)];
      worst = Math.max(worst, p95);
      out(
        `audit page at ${ENTRIES.toLocaleString('en')} entries, ${name}: median ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
      );
    }
    out(`audit page, worst p95 of all filters: ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
