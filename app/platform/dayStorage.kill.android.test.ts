// The native day store killed with SIGKILL: in a child process (the store's own code on the
// stand-in of expo-sqlite), at every SQL statement of two days and at random points of a
// longer run. Reopened, the database must hold exactly the state after the last acknowledged
// save or after the one that was under way: no acknowledged save lost, nothing half-read.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openDatabaseSync } from '../../jest/expoSqliteStandIn';
import {
  dayModelAfter,
  dayStateOf,
  dayWorkload,
  type DayOperation,
  type DayState,
} from '../../jest/dayKillWorkload';
import { openDayDatabase } from './dayDatabase';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(ROOT, 'node_modules/.cache/day-kill/child.js');
const ROUNDS = 4;
const RANDOM_KILLS = 200;
const ops = dayWorkload(ROUNDS);

// Bundled once, so that each of the many children is a plain node process.
buildSync({
  entryPoints: [path.join(ROOT, 'jest/dayKillChild.ts')],
  bundle: true,
  platform: 'node',
  external: ['better-sqlite3'],
  outfile: CHILD,
  logLevel: 'error',
});

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'day-kill-'));

/** Which operation each SQL statement of an undisturbed two-day run belongs to. */
function statementMap(): { statement: number; label: string }[] {
  const run = spawnSync(process.execPath, [CHILD, freshDir(), '2'], { encoding: 'utf8' });
  const rows: { statement: number; label: string }[] = [];
  let from = 1;
  for (const line of run.stdout.trim().split('\n')) {
    const [op, upTo] = line.split(' ').map(Number);
    if (!Number.isFinite(op)) continue;
    for (let statement = from; statement <= upTo; statement += 1) {
      rows.push({ statement, label: dayWorkload(2)[op - 1].label });
    }
    from = upTo + 1;
  }
  return rows;
}

const sorted = (state: DayState) => ({
  days: [...state.days.entries()].sort(),
  drafts: [...state.drafts.entries()].sort(),
});

function reopened(dir: string): DayState {
  const db = openDatabaseSync('day.db', undefined, dir);
  try {
    return dayStateOf(openDayDatabase(db as unknown as SQLiteDatabase));
  } finally {
    db.closeSync();
  }
}

/** Runs the child until it dies; `killAfter`: SIGKILL it once that many saves are acknowledged. */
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

/** The reopened store is the state after the acknowledged saves, or after the next one too. */
function expectAcknowledgedState(dir: string, all: DayOperation[], acknowledged: number): void {
  const found = sorted(reopened(dir));
  const after = sorted(dayModelAfter(all, acknowledged + 1));
  if (JSON.stringify(found) !== JSON.stringify(after)) {
    expect(found).toEqual(sorted(dayModelAfter(all, acknowledged)));
  }
}

describe('the native day store killed at each SQL statement of two days', () => {
  it.each(statementMap())('statement $statement ($label)', async ({ statement }) => {
    const dir = freshDir();
    const { acknowledged, signal } = await runChild(dir, ['2', String(statement)]);
    expect(signal).toBe('SIGKILL');
    expectAcknowledgedState(dir, dayWorkload(2), acknowledged);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

// Each child starts a node process: a batch takes seconds on a loaded machine.
const BATCH_LIMIT_MS = 120_000;

describe('the native day store killed at random points', () => {
  it(
    `keeps every acknowledged save through ${RANDOM_KILLS} kills`,
    async () => {
      const outcomes: number[] = [];
      for (let run = 0; run < RANDOM_KILLS; run += 1) {
        const dir = freshDir();
        const killAfter = Math.floor(Math.random() * ops.length);
        const { acknowledged } = await runChild(dir, [String(ROUNDS)], killAfter);
        outcomes.push(acknowledged);
        expectAcknowledgedState(dir, ops, acknowledged);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // The kills landed all over the run, not only at its start or after its end.
      expect(new Set(outcomes).size).toBeGreaterThan(ops.length / 2);
    },
    BATCH_LIMIT_MS,
  );
});
