// Changes to the backend's demo data for one test, written straight into its SQLite file (WAL
// lets a second writer in while it runs). Every test starts from a reseed, which undoes them.
import Database from 'better-sqlite3';
import path from 'node:path';

function withDb<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'tovalo.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Sets a metal grade's price per kg (as text, the way the backend delivers prices). */
export function repriceGrade(dataDir: string, gradeId: number, price: string): void {
  withDb(dataDir, (db) => {
    const changed = db
      .prepare(
        `UPDATE metal_grades SET record = json_set(record, '$.price_per_kg', ?) WHERE id = ?`,
      )
      .run(price, gradeId).changes;
    if (changed !== 1) throw new Error(`no metal grade ${gradeId}`);
  });
}

/** Overwrites fields of one stop's record. */
export function editStop(dataDir: string, stopId: number, fields: Record<string, unknown>): void {
  withDb(dataDir, (db) => {
    const changed = db
      .prepare('UPDATE opportunities SET record = json_patch(record, ?) WHERE id = ?')
      .run(JSON.stringify(fields), stopId).changes;
    if (changed !== 1) throw new Error(`no stop ${stopId}`);
  });
}

/** The stored record of a stop. */
export function stopRecord(dataDir: string, stopId: number): Record<string, unknown> {
  return withDb(dataDir, (db) => {
    const row = db.prepare('SELECT record FROM opportunities WHERE id = ?').get(stopId) as
      { record: string } | undefined;
    if (!row) throw new Error(`no stop ${stopId}`);
    return JSON.parse(row.record) as Record<string, unknown>;
  });
}

/**
 * Replaces an account's tour with `count` pickups copied from its first one, with ids from
 * `firstId` up; returns the last stop's id. For the figures of a long day.
 */
export function fillTour(dataDir: string, accountId: number, count: number, firstId: number) {
  return withDb(dataDir, (db) => {
    const template = db
      .prepare(
        `SELECT record FROM opportunities WHERE account_id = ? AND position >= 0
         AND json_extract(record, '$.type') = 'pickup' ORDER BY position LIMIT 1`,
      )
      .get(accountId) as { record: string } | undefined;
    if (!template) throw new Error(`account ${accountId} has no pickup to copy`);
    const base = JSON.parse(template.record) as Record<string, unknown>;
    const insert = db.prepare(
      'INSERT INTO opportunities (id, account_id, position, record, sms_sent) VALUES (?, ?, ?, ?, 0)',
    );
    db.transaction(() => {
      db.prepare('DELETE FROM opportunities WHERE account_id = ? AND position >= 0').run(accountId);
      for (let n = 0; n < count; n++) {
        const id = firstId + n;
        const minutes = 7 * 60 + ((n * 7) % (11 * 60));
        const time = `T${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
        const day = String(base.start_time ?? '2025-01-01T00:00:00').slice(0, 10);
        insert.run(
          id,
          accountId,
          n,
          JSON.stringify({
            ...base,
            opportunity_id: id,
            house_number: String((n % 200) + 1),
            start_time: `${day}${time}`,
            end_time: `${day}${time}`,
            comment: n % 5 === 0 ? `Stopp ${n + 1}` : '',
          }),
        );
      }
    })();
    return firstId + count - 1;
  });
}
