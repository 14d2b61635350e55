// The native outbox store killed with SIGKILL: in a child process (the store's own code on the
// stand-in of expo-sqlite), at every SQL statement of a deal's life and at random points of a
// longer run. Reopened, the database must hold exactly the state after the last acknowledged
// write or after the one that was under way: nothing acknowledged lost, nothing half-written.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { openDatabaseSync } from '../../jest/expoSqliteStandIn';
import { modelAfter, stateOf, workload, type StoreState } from '../../jest/outboxKillWorkload';
import { openOutboxDatabase } from './outboxDatabase';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(ROOT, 'node_modules/.cache/outbox-kill/child.js');
const DEALS = 8;
const RANDOM_KILLS = 200;
const ops = workload(DEALS);
const signatureNames = Array.from({ length: DEALS }, (_, deal) => `sig-${deal}.png`);

// Bundled once, so that each of the many children is a plain node process.
buildSync({
  entryPoints: [path.join(ROOT, 'jest/outboxKillChild.ts')],
  bundle: true,
  platform: 'node',
  external: ['better-sqlite3'],
  outfile: CHILD,
  logLevel: 'error',
});

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-kill-'));

/** Which operation each SQL statement of an undisturbed run belongs to. */
function statementMap(): { statement: number; label: string }[] {
  const run = spawnSync(process.execPath, [CHILD, freshDir(), '2'], { encoding: 'utf8' });
  const lines = run.stdout.trim().split('\n');
  const rows: { statement: number; label: string }[] = [];
  let from = 1;
  for (const line of lines) {
    const [op, upTo] = line.split(' ').map(Number);
    if (!Number.isFinite(op)) continue;
    for (let statement = from; statement <= upTo; statement += 1) {
      rows.push({ statement, label: workload(2)[op - 1].label });
    }
    from = upTo + 1;
  }
  return rows;
}

function sorted(state: StoreState) {
  return {
    records: [...state.records.entries()].sort(),
    signatures: [...state.signatures.entries()].sort(),
  };
}

function reopened(dir: string): StoreState {
  const db = openDatabaseSync('outbox.db', undefined, dir);
  try {
    return stateOf(openOutboxDatabase(db), signatureNames);
  } finally {
    db.closeSync();
  }
}

/** Runs the child until it dies; `killAfter`: SIGKILL it once that many writes are acknowledged. */
function runChild(
  dir: string,
  args: string[],
  killAfter?: number,
): Promise<{ acknowledged: number; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = 0;
    let buffered = '';
    if (killAfter === 0) child.kill('SIGKILL');
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const op = Number(line.split(' ')[0]);
        if (Number.isFinite(op) && op > acknowledged) acknowledged = op;
      }
      if (killAfter !== undefined && acknowledged >= killAfter) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => resolve({ acknowledged, signal }));
  });
}

/** The reopened store is the state after the acknowledged writes, or after the next one too. */
function expectAcknowledgedState(dir: string, all: typeof ops, acknowledged: number): void {
  const found = sorted(reopened(dir));
  const before = sorted(modelAfter(all, acknowledged));
  const after = sorted(modelAfter(all, acknowledged + 1));
  if (JSON.stringify(found) !== JSON.stringify(after)) expect(found).toEqual(before);
}

describe('the native outbox store killed at each SQL statement of two deals', () => {
  it.each(statementMap())('statement $statement ($label)', async ({ statement }) => {
    const dir = freshDir();
    const { acknowledged, signal } = await runChild(dir, ['2', String(statement)]);
    expect(signal).toBe('SIGKILL');
    expectAcknowledgedState(dir, workload(2), acknowledged);
  });
});

// Each child starts a node process: a batch takes seconds on a loaded machine.
const BATCH_LIMIT_MS = 120_000;

describe('the native outbox store killed at random points', () => {
  it(
    `keeps every acknowledged write through ${RANDOM_KILLS} kills`,
    async () => {
      const outcomes: { killAfter: number; acknowledged: number }[] = [];
      for (let run = 0; run < RANDOM_KILLS; run += 1) {
        const dir = freshDir();
        const killAfter = Math.floor(Math.random() * ops.length);
        const { acknowledged } = await runChild(dir, [String(DEALS)], killAfter);
        outcomes.push({ killAfter, acknowledged });
        expectAcknowledgedState(dir, ops, acknowledged);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // The kills landed all over the run, not only at its start or after its end.
      expect(new Set(outcomes.map((o) => o.acknowledged)).size).toBeGreaterThan(ops.length / 2);
    },
    BATCH_LIMIT_MS,
  );
});
