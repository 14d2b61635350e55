import { nowText, type Db } from '../database/db';

/** Where a key counts: the account (0 for the uploads, which carry no session) and the path. */
export interface KeyScope {
  accountId: number;
  path: string;
  key: string;
}

/** A reply as it went out, kept for the repeats of its key. */
export interface StoredReply {
  status: number;
  body: Record<string, unknown>;
}

/** A stored reply with the hash of the body that asked for it (none for uploads, older keys). */
export interface StoredKey extends StoredReply {
  bodyHash: string | null;
}

/** Rows removed by one purge statement: short enough never to hold up a request. */
const PURGE_BATCH = 500;

/** The statements, by name (the query plan test reads them too). */
export const IDEMPOTENCY_SQL = {
  find: `SELECT status, reply, body_hash FROM idempotency_keys
       WHERE account_id = ? AND path = ? AND key = ?`,
  store: `INSERT INTO idempotency_keys (account_id, path, key, status, reply, created_at, body_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  purge: `DELETE FROM idempotency_keys WHERE id IN (
         SELECT id FROM idempotency_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
} as const;

export function idempotencyQueries(db: Db) {
  const q = {
    find: db.prepare<
      [number, string, string],
      { status: number; reply: string; body_hash: string | null }
    >(IDEMPOTENCY_SQL.find),
    store: db.prepare(IDEMPOTENCY_SQL.store),
    purge: db.prepare(IDEMPOTENCY_SQL.purge),
  };

  return {
    /** The reply stored for the key, if its first request was answered. */
    find(scope: KeyScope): StoredKey | undefined {
      const row = q.find.get(scope.accountId, scope.path, scope.key);
      return (
        row && {
          status: row.status,
          body: JSON.parse(row.reply) as StoredReply['body'],
          bodyHash: row.body_hash,
        }
      );
    },

    /** Keeps the reply; inside the transaction of what the request stored. */
    store(scope: KeyScope, reply: StoredReply, bodyHash: string | null = null): void {
      q.store.run(
        scope.accountId,
        scope.path,
        scope.key,
        reply.status,
        JSON.stringify(reply.body),
        nowText(),
        bodyHash,
      );
    },

    /** Removes one batch of keys stored before `before` (ISO text); returns how many. */
    purgeBatch(before: string): number {
      return q.purge.run(before, PURGE_BATCH).changes;
    },
  };
}

export type IdempotencyQueries = ReturnType<typeof idempotencyQueries>;

/** Removes every key stored before `before`, a batch at a time, letting requests in between. */
export async function purgeKeys(keys: IdempotencyQueries, before: string): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = keys.purgeBatch(before);
    total += removed;
    if (removed < PURGE_BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
