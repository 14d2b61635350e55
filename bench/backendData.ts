// The drop-off lines and a 200-entry "sold" status list as the stored lines grow: 0, 10k and
// 100k lines of earlier days (the account's own sold, other accounts' half unsold), against an
// empty database. Run alone with `tsx bench/backendData.ts`, or as part of npm run bench:backend.
import type { Db } from '../backend/store/database/db';
import { medianMs, printRows, withBackend } from './inProcessBackend';

const SIZES = [0, 10_000, 100_000];
const WARMUP = 100;
const RUNS = 300;
const GOAL = 2;
const ACCOUNTS = 7;
const LINES_PER_STOP = 5;

/** Completed stops of earlier days with their lines, spread over the accounts. */
function addHistory(db: Db, lines: number): void {
  const stop = db.prepare(
    'INSERT INTO opportunities (id, account_id, position, record) VALUES (?, ?, -1, ?)',
  );
  const batch = db.prepare(
    'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
  );
  const line = db.prepare(
    `INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record, open)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const done = db.prepare(
    'INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES (?, ?, ?)',
  );
  const sold = db.prepare('INSERT INTO sold_lines (line_id, account_id, sold_at) VALUES (?, ?, ?)');
  const at = new Date(Date.now() - 30 * 86_400_000).toISOString();
  db.transaction(() => {
    for (let s = 0; s < lines / LINES_PER_STOP; s++) {
      const account = 1 + (s % ACCOUNTS);
      const id = 1_000_000 + s;
      stop.run(id, account, JSON.stringify({ opportunity_id: id, type: 'pickup' }));
      const batchId = batch.run(account, id, '[]', at).lastInsertRowid;
      for (let n = 0; n < LINES_PER_STOP; n++) {
        const type = String(1 + ((s + n) % 13));
        const record = JSON.stringify({
          opportunity_id: id,
          metal_type: type,
          metal_weight_kg: '12.5',
          total_price: '31.2500',
          metal_name: 'Messing',
        });
        const isSold = account === 1 || n % 2 === 0;
        const lineId = line.run(batchId, account, id, type, record, isSold ? 0 : 1).lastInsertRowid;
        if (isSold) sold.run(lineId, account, at);
      }
      done.run(id, account, at);
    }
  })();
}

function measureAt(lines: number): Promise<[number, number]> {
  const statuses = Array.from({ length: 200 }, (_, i) => ({
    metal_type: String(1 + (i % 13)),
    status: 'sold',
  }));
  return withBackend(
    'tovalo-bench-data-',
    (db) => addHistory(db, lines),
    async ({ base, envelope }) => [
      await medianMs(`${base}/api/fetchDropoffs`, envelope('fetchDropoffs', {}), RUNS, WARMUP),
      await medianMs(
        `${base}/api/upstream/opportunityMetalDetailsStatus`,
        envelope('metal_details_status', statuses),
        RUNS,
        WARMUP,
      ),
    ],
  );
}

/** The table rows of the curve, one per size, with the ratio to the empty database. */
export async function dataCurve(): Promise<string[]> {
  const out = [`drop-off queries by stored lines (median of ${RUNS}, goal ≤ ${GOAL}× empty)`];
  let empty: [number, number] | undefined;
  for (const lines of SIZES) {
    const [dropoffs, statuses] = await measureAt(lines);
    empty ??= [dropoffs, statuses];
    const ratios = [dropoffs / empty[0], statuses / empty[1]];
    const verdict = ratios.every((r) => r <= GOAL) ? 'met' : 'MISSED';
    out.push(
      `${String(lines).padStart(7)} lines   fetchDropoffs ${dropoffs.toFixed(2)} ms (${ratios[0].toFixed(2)}×)` +
        `   200 statuses ${statuses.toFixed(2)} ms (${ratios[1].toFixed(2)}×)   ${verdict}`,
    );
  }
  return out;
}

if (require.main === module) printRows(dataCurve());
