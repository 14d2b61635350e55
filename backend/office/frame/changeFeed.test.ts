// The change feed on a real database: what a look reports after positions, other writes, and
// positions emptied and started again.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../../store/database/db';
import { changeFeed, type Change } from './changeFeed';
import { migrateOffice } from '../../store/database/officeSchema';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-changes-'));
  db = openDb(dir);
  migrateOffice(db);
  // Accounts 1 and 2 are the ids the position and arrival inserts below refer to. Both rows exist
  // before any subscription, so no look counts them as a change.
  db.prepare(
    "INSERT INTO accounts (id, username, label, password_hash) VALUES (1, 'a', 'A', 'x')",
  ).run();
  db.prepare(
    "INSERT INTO accounts (id, username, label, password_hash) VALUES (2, 'b', 'B', 'x')",
  ).run();
});
afterEach(() => {
  // The connection closes first, since some systems refuse to delete a database file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const position = (account: number, latitude: number) =>
  db
    .prepare(
      'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (?, ?, 7, ?)',
    )
    .run(account, latitude, new Date().toISOString());

/** A feed whose looks are taken by hand; `seen` holds what each look reported. */
function watched() {
  // A minute between timer looks keeps the timer out of these short tests, so `seen` grows only
  // when a test calls `look`.
  const feed = changeFeed(db, 60_000);
  const seen: Change[] = [];
  const stop = feed.subscribe((change) => seen.push(change));
  return { feed, seen, stop };
}

describe('the change feed', () => {
  it('reports each vehicle’s newest position, and other writes as data', () => {
    const { feed, seen, stop } = watched();
    position(1, 50.1);
    position(2, 50.2);
    position(1, 50.3);
    feed.look();
    expect(seen).toHaveLength(1);
    // Three inserts raise the change count by 3 and the newest id from 0 to 3. As 3 is not more
    // than 3, nothing is left over to count as data.
    expect(seen[0]).toMatchObject({ positions: true, data: false, positionId: 3 });
    expect(seen[0].latest.map((p) => [p.account_id, p.latitude])).toEqual([
      [1, 50.3],
      [2, 50.2],
    ]);

    // Nothing was written since the last look, so the listener is not called and `seen` keeps its
    // length.
    feed.look();
    expect(seen).toHaveLength(1);
    db.prepare(
      'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (1, 1, ?)',
    ).run(new Date().toISOString());
    position(2, 50.4);
    feed.look();
    // Two rows changed but the newest id rose only from 3 to 4, and the surplus row makes `data`
    // true.
    expect(seen[1]).toMatchObject({ positions: true, data: true });
    expect(seen[1].latest.map((p) => p.account_id)).toEqual([2]);
    stop();
  });

  it('reports what another connection wrote, which the service’s own counts do not see', () => {
    const { feed, seen, stop } = watched();
    // `total_changes()` counts one connection's own writes, so only SQLite's data version can show
    // this insert to the feed.
    const other = new Database(path.join(dir, 'tovalo.sqlite'));
    try {
      other
        .prepare('INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (1, 1, ?)')
        .run(new Date().toISOString());
    } finally {
      other.close();
    }
    feed.look();
    expect(seen).toEqual([expect.objectContaining({ positions: false, data: true })]);
    stop();
  });

  it('goes on reporting positions after they were emptied and their ids started again', () => {
    const { feed, seen, stop } = watched();
    for (let i = 0; i < 5; i++) position(1, 50 + i / 10);
    feed.look();
    db.prepare('DELETE FROM driver_positions').run();
    position(2, 51);
    feed.look();
    // The newest id fell from 5 to 1, so the look starts again from 0 and finds one new position
    // instead of minus four.
    expect(seen.at(-1)).toMatchObject({ positions: true, positionId: 1 });
    expect(seen.at(-1)!.latest.map((p) => [p.account_id, p.latitude])).toEqual([[2, 51]]);
    stop();
  });
});
