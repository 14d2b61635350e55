// The native outbox store killed with SIGKILL: in a child process (the store's own code on the
// stand-in of expo-sqlite), at every SQL statement of a deal's life and at random points of a
// longer run. Reopened, the database must hold exactly the state after the last acknowledged
// write or after the one that was under way: nothing acknowledged lost, nothing half-written.
import fs from 'node:fs';
import { openDatabaseSync } from '../../jest/expoSqliteStandIn';
import { killChild } from '../../jest/killTestKit';
import { modelAfter, stateOf, workload, type StoreState } from '../../jest/outboxKillWorkload';
import { openOutboxDatabase } from './outboxDatabase';

const DEALS = 8;
const RANDOM_KILLS = 200;
const ops = workload(DEALS);
const signatureNames = Array.from({ length: DEALS }, (_, deal) => `sig-${deal}.png`);

const child = killChild('outboxKillChild.ts', 'outbox');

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

/** The reopened store is the state after the acknowledged writes, or after the next one too. */
function expectAcknowledgedState(dir: string, all: typeof ops, acknowledged: number): void {
  const found = sorted(reopened(dir));
  const before = sorted(modelAfter(all, acknowledged));
  const after = sorted(modelAfter(all, acknowledged + 1));
  if (JSON.stringify(found) !== JSON.stringify(after)) expect(found).toEqual(before);
}

describe('the native outbox store killed at each SQL statement of two deals', () => {
  it.each(child.statementMap(['2'], (op) => workload(2)[op - 1].label))(
    'statement $statement ($label)',
    async ({ statement }) => {
      const dir = child.freshDir();
      const { acknowledged, signal } = await child.run(dir, ['2', String(statement)]);
      expect(signal).toBe('SIGKILL');
      expectAcknowledgedState(dir, workload(2), acknowledged);
    },
  );
});

// Each child starts a node process: a batch takes seconds on a loaded machine.
const BATCH_LIMIT_MS = 120_000;

describe('the native outbox store killed at random points', () => {
  it(
    `keeps every acknowledged write through ${RANDOM_KILLS} kills`,
    async () => {
      const outcomes: { killAfter: number; acknowledged: number }[] = [];
      for (let run = 0; run < RANDOM_KILLS; run += 1) {
        const dir = child.freshDir();
        const killAfter = Math.floor(Math.random() * ops.length);
        const { acknowledged } = await child.run(dir, [String(DEALS)], killAfter);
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
