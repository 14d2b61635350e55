// The drop-off lines and a 200-entry "sold" status list as the stored lines grow: 0, 10k and
// 100k lines of earlier days (the account's own sold, other accounts' half unsold), against an
// empty database. Run alone with `tsx bench/backendData.ts`, or as part of npm run bench:backend.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildBackend } from '../backend/app';
import type { Db } from '../backend/db';
import { settingsFromEnv } from '../backend/settings';
import { demoPassword } from '../backend/testing';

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

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** Median time of a request in milliseconds, after a warm-up. */
async function median(url: string, body: unknown): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await post(url, body);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await post(url, body);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function measureAt(lines: number): Promise<[number, number]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-bench-data-'));
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    LOGIN_RATE_LIMIT: '1000',
    // The keep-alive limit would answer later requests of a socket with 503: not measured here.
    MAX_REQUESTS_PER_SOCKET: '0',
  });
  const { app, db } = await buildBackend({ ...settings, port: 0 });
  try {
    addHistory(db, lines);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { id, driver_token } = (await post(`${base}/api/user/login`, {
      username: 'blitz@tovalo.de',
      password: demoPassword('blitz@tovalo.de'),
    })) as { id: number; driver_token: string };
    const envelope = (key: string, payload: unknown) => ({ [key]: payload, id, driver_token });
    const statuses = Array.from({ length: 200 }, (_, i) => ({
      metal_type: String(1 + (i % 13)),
      status: 'sold',
    }));
    return [
      await median(`${base}/api/fetchDropoffs`, envelope('fetchDropoffs', {})),
      await median(
        `${base}/api/upstream/opportunityMetalDetailsStatus`,
        envelope('metal_details_status', statuses),
      ),
    ];
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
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

if (require.main === module) {
  dataCurve().then(
    (rows) => process.stdout.write(`${rows.join('\n')}\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
