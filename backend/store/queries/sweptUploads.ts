import { nowText, type Db } from '../database/db';

/** The statements, by name (the query plan test reads them too). */
export const SWEPT_UPLOAD_SQL = {
  find: 'SELECT stored_name FROM swept_uploads WHERE stored_name = ?',
  forget: 'DELETE FROM uploads WHERE stored_name = ?',
  remember: 'INSERT OR IGNORE INTO swept_uploads (stored_name, swept_at) VALUES (?, ?)',
} as const;

/** The uploads the sweep removed, by stored name. */
export function sweptUploadQueries(db: Db) {
  const q = {
    find: db.prepare<[string], { stored_name: string }>(SWEPT_UPLOAD_SQL.find),
    // The row in `uploads` goes, its name stays known as swept.
    forget: db.prepare(SWEPT_UPLOAD_SQL.forget),
    remember: db.prepare(SWEPT_UPLOAD_SQL.remember),
  };
  const swept = db.transaction((name: string) => {
    if (q.forget.run(name).changes > 0) q.remember.run(name, nowText());
  });
  return {
    wasSwept: (name: string) => q.find.get(name) !== undefined,
    /** Records a removed file's upload as swept (a leftover temporary file has no row). */
    swept: (name: string) => swept(name),
  };
}
