// The reads of data protection and the bookkeeping go through indexes: finding a seller's deals,
// the sweep's way forward, the month's purchases and what an erasure rewrites, at any history.
import type { Db } from '../../store/database/db';
import { historyScans, schemaOnlyDb } from '../../store/queries/queryPlan';
import { bookkeepingData } from '../bookkeeping/bookkeeping';
import { erasure, privacySweep } from './erasure';
import { sellerDeals } from './sellerDeals';
import { sellerFacts } from './sellerExport';

const { db, remove } = schemaOnlyDb();
afterAll(remove);

/** Every statement the modules prepare, as they prepare them. */
function preparedBy(make: (db: Db) => unknown): string[] {
  const seen: string[] = [];
  const watching = new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'prepare') {
        return (sql: string) => {
          seen.push(sql);
          return target.prepare(sql);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  make(watching);
  return seen;
}

const ACCOUNTS = {
  purchaseAccount: '3200',
  transferAccount: '1200',
  voucherAccount: '1200',
  advisor: 1001,
  client: 1,
};

describe('no read walks a table that grows', () => {
  it.each<[string, (db: Db) => unknown]>([
    ['the seller’s deals', (d) => sellerDeals(d)],
    ['the erasure', (d) => erasure(d, 10)],
    [
      'the sweep',
      (d) => {
        privacySweep(d, 10).stop();
      },
    ],
    ['the hand-out', (d) => sellerFacts(d)],
    ['the month’s bookkeeping', (d) => bookkeepingData(d, ACCOUNTS)],
  ])('%s', (_case, make) => {
    const statements = preparedBy(make);
    expect(statements.length).toBeGreaterThan(0);
    for (const sql of statements) expect([sql, historyScans(db, sql)]).toEqual([sql, []]);
  });
});
