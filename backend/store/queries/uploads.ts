import { nowText, type Db } from '../database/db';

export const UPLOAD_SQL = {
  stored: 'SELECT id FROM uploads WHERE stored_name = ?',
  insert: `INSERT INTO uploads (stored_name, kind, scrap_id, content_type, size, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  // The oldest uploads nothing refers to, through their partial index.
  unreferred: `SELECT stored_name, size FROM uploads
       WHERE referred_by IS NULL AND received_at < ? ORDER BY received_at LIMIT ?`,
  bytes: 'SELECT bytes FROM upload_room',
  carryOver: `INSERT OR IGNORE INTO uploads (stored_name, kind, scrap_id, content_type, size, received_at)
       VALUES (?, 'carried over', NULL, ?, ?, ?)`,
  markReferred: `UPDATE uploads SET referred_by = 'before the carry-over'
       WHERE stored_name = ? AND referred_by IS NULL`,
  carried: 'SELECT 1 FROM upload_folder',
  folderDone: 'INSERT INTO upload_folder (carried_over_at) VALUES (?)',
  // Every reference there is, read whole once, when the folder is carried over.
  referenced: `SELECT signature_image_url FROM payments WHERE signature_image_url IS NOT NULL
       UNION SELECT weighing_slip_image_url FROM dropoff_sales WHERE weighing_slip_image_url IS NOT NULL
       UNION SELECT image_url FROM scale_bills`,
} as const;

/** The addresses of the uploads a stored payment, drop-off sale or scale bill points to. */
export function referencedUploadAddresses(db: Db): IterableIterator<string> {
  return db.prepare(UPLOAD_SQL.referenced).pluck().iterate() as IterableIterator<string>;
}

export type UploadQueries = ReturnType<typeof uploadQueries>;

/** The uploaded images the service has stored. */
export function uploadQueries(db: Db) {
  const stored = db.prepare<[string], { id: number }>(UPLOAD_SQL.stored);
  const insert = db.prepare(UPLOAD_SQL.insert);
  const q = {
    unreferred: db.prepare<[string, number], { stored_name: string; size: number }>(
      UPLOAD_SQL.unreferred,
    ),
    bytes: db.prepare<[], number>(UPLOAD_SQL.bytes).pluck(),
    carryOver: db.prepare(UPLOAD_SQL.carryOver),
    markReferred: db.prepare(UPLOAD_SQL.markReferred),
    carried: db.prepare(UPLOAD_SQL.carried),
    folderDone: db.prepare(UPLOAD_SQL.folderDone),
  };
  return {
    isUpload: (storedName: string) => stored.get(storedName) !== undefined,

    /** Up to `limit` of the oldest uploads received before `before` that nothing refers to. */
    unreferredBefore: (before: string, limit: number) => q.unreferred.all(before, limit),

    /** The bytes of all uploads stored. */
    bytesStored: () => q.bytes.get()!,

    folderCarriedOver: () => q.carried.get() !== undefined,

    /** A file found in the folder, with the time of the file. */
    carryOver(storedName: string, size: number, receivedAt: string) {
      const type = storedName.endsWith('.png') ? 'image/png' : 'image/jpeg';
      q.carryOver.run(storedName, type, size, receivedAt);
    },

    /** Marks an upload that a record named before the database kept the references. */
    markReferred: (storedName: string) => q.markReferred.run(storedName),

    folderDone: () => q.folderDone.run(nowText()),

    upload(storedName: string, kind: string, scrapId: string | null, type: string, size: number) {
      insert.run(storedName, kind, scrapId, type, size, nowText());
    },
  };
}
