import { nowText, type Db } from '../database/db';

export const UPLOAD_SQL = {
  stored: 'SELECT id FROM uploads WHERE stored_name = ?',
  insert: `INSERT INTO uploads (stored_name, kind, scrap_id, content_type, size, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  forget: 'DELETE FROM uploads WHERE stored_name = ?',
  // The sweep needs every reference there is: it reads the three image columns whole, once an
  // hour, away from the requests.
  referenced: `SELECT signature_image_url FROM payments WHERE signature_image_url IS NOT NULL
       UNION SELECT weighing_slip_image_url FROM dropoff_sales WHERE weighing_slip_image_url IS NOT NULL
       UNION SELECT image_url FROM scale_bills`,
} as const;

/** The addresses of the uploads a stored payment, drop-off sale or scale bill points to. */
export function referencedUploadAddresses(db: Db): IterableIterator<string> {
  return db.prepare(UPLOAD_SQL.referenced).pluck().iterate() as IterableIterator<string>;
}

/** Removes an upload's row, once its file is gone. */
export function forgetUpload(db: Db, storedName: string): void {
  db.prepare(UPLOAD_SQL.forget).run(storedName);
}

/** The uploaded images the service has stored. */
export function uploadQueries(db: Db) {
  const stored = db.prepare<[string], { id: number }>(UPLOAD_SQL.stored);
  const insert = db.prepare(UPLOAD_SQL.insert);
  return {
    isUpload: (storedName: string) => stored.get(storedName) !== undefined,

    upload(storedName: string, kind: string, scrapId: string | null, type: string, size: number) {
      insert.run(storedName, kind, scrapId, type, size, nowText());
    },
  };
}
