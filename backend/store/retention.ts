import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database/db';
import { retentionQueries, type RetainedTable } from './queries/retention';
import type { Settings } from '../service/settings';

/** How often the sweep looks for rows past their time. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Rows deleted in one go: a few milliseconds, so requests wait at most that long. */
export const RETENTION_BATCH = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionSweep {
  /** Deletes everything past its time, batch by batch; the deleted rows per table. */
  sweep(now?: number): Promise<Record<RetainedTable, number>>;
  stop(): void;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Positions and the SMS log are personal data kept only as long as the settings say; the
 * bookkeeping records (deals, payments, lines, payout files) are kept. The sweep deletes in
 * small batches and lets the event loop run between them, so requests are never held up.
 */
export function retention(
  db: Db,
  settings: Pick<Settings, 'positionRetentionDays' | 'smsLogRetentionDays'>,
  log: FastifyBaseLogger,
  batch = RETENTION_BATCH,
): RetentionSweep {
  const deleteOlder = retentionQueries(db);
  const days: Record<RetainedTable, number> = {
    positions: settings.positionRetentionDays,
    sms: settings.smsLogRetentionDays,
  };
  let stopped = false;
  let running: Promise<Record<RetainedTable, number>> | undefined;

  async function run(now: number): Promise<Record<RetainedTable, number>> {
    const deleted: Record<RetainedTable, number> = { positions: 0, sms: 0 };
    for (const table of Object.keys(days) as RetainedTable[]) {
      const before = new Date(now - days[table] * DAY_MS).toISOString();
      for (;;) {
        if (stopped) return deleted;
        const n = deleteOlder(table, before, batch);
        deleted[table] += n;
        if (n < batch) break;
        await turn();
      }
    }
    if (deleted.positions + deleted.sms > 0) log.info({ deleted }, 'retention sweep');
    return deleted;
  }

  const sweep = (now = Date.now()) => {
    // One sweep at a time; a second call waits for the running one.
    running ??= run(now).finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    sweep().catch((error: unknown) => {
      log.error({ message: (error as Error).message }, 'retention sweep failed');
    });
  }, SWEEP_INTERVAL_MS);
  timer.unref();

  return {
    sweep,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
