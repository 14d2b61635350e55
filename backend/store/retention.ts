import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database/db';
import { retentionQueries, type RetainedTable } from './queries/retention';
import type { Settings } from '../service/settings';
import { inSlices, type SliceOptions } from './slices';

/** How often the sweep looks for rows past their time. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionSweep {
  /** Deletes everything past its time, batch by batch; the deleted rows per table. */
  sweep(now?: number): Promise<Record<RetainedTable, number>>;
  stop(): void;
}

/**
 * Positions and the SMS log are personal data kept only as long as the settings say; the
 * bookkeeping records (deals, payments, lines, payout files) are kept. The sweep deletes the
 * oldest rows through each table's time index in slices of a few milliseconds and lets the event
 * loop run between them, so requests are never held up, not even by a year's backlog.
 */
export function retention(
  db: Db,
  settings: Pick<Settings, 'positionRetentionDays' | 'smsLogRetentionDays'>,
  log: FastifyBaseLogger,
  slices: SliceOptions = {},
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
      deleted[table] += await inSlices((limit) => deleteOlder(table, before, limit), {
        ...slices,
        stopped: () => stopped || (slices.stopped?.() ?? false),
      });
      if (stopped) return deleted;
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
