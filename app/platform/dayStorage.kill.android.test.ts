// The native day store killed with SIGKILL: in a child process (the store's own code on the
// stand-in of expo-sqlite), at every SQL statement of two days and at random points of a
// longer run. Reopened, the database must hold exactly the state after the last acknowledged
// save or after the one that was under way: no acknowledged save lost, nothing half-read.
import fs from 'node:fs';
import type { SQLiteDatabase } from 'expo-sqlite';
import { openDatabaseSync } from '../../jest/expoSqliteStandIn';
import { killChild } from '../../jest/killTestKit';
import {
  dayModelAfter,
  dayStateOf,
  dayWorkload,
  type DayOperation,
  type DayState,
} from '../../jest/dayKillWorkload';
import { openDayDatabase } from './dayDatabase';

const ROUNDS = 4;
const RANDOM_KILLS = 200;
const ops = dayWorkload(ROUNDS);

const child = killChild('dayKillChild.ts', 'day');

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

/** The reopened store is the state after the acknowledged saves, or after the next one too. */
function expectAcknowledgedState(dir: string, all: DayOperation[], acknowledged: number): void {
  const found = sorted(reopened(dir));
  const after = sorted(dayModelAfter(all, acknowledged + 1));
  if (JSON.stringify(found) !== JSON.stringify(after)) {
    expect(found).toEqual(sorted(dayModelAfter(all, acknowledged)));
  }
}

describe('the native day store killed at each SQL statement of two days', () => {
  it.each(child.statementMap(['2'], (op) => dayWorkload(2)[op - 1].label))(
    'statement $statement ($label)',
    async ({ statement }) => {
      const dir = child.freshDir();
      const { acknowledged, signal } = await child.run(dir, ['2', String(statement)]);
      expect(signal).toBe('SIGKILL');
      expectAcknowledgedState(dir, dayWorkload(2), acknowledged);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});

// Each child starts a node process: a batch takes seconds on a loaded machine.
const BATCH_LIMIT_MS = 120_000;

describe('the native day store killed at random points', () => {
  it(
    `keeps every acknowledged save through ${RANDOM_KILLS} kills`,
    async () => {
      const outcomes: number[] = [];
      for (let run = 0; run < RANDOM_KILLS; run += 1) {
        const dir = child.freshDir();
        const killAfter = Math.floor(Math.random() * ops.length);
        const { acknowledged } = await child.run(dir, [String(ROUNDS)], killAfter);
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
