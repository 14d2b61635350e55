// The live views' reads against a database with weeks of history: each query plan goes
// through an index (no SCAN of a table that grows), and what the reads return.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../database/db';
import { changeFeed } from '../../office/frame/changeFeed';
import { dayBounds, localDay, shiftDay } from '../../office/frame/format';
import { migrateOffice } from '../database/officeSchema';
import { sellerRegister } from '../../office/sellers/sellers';
import { asideFromLiveViews, boardQueries } from './board';

let dir: string;
let db: Db;
/**
 * Taken once, so the history and the reads agree on the day even if midnight passes during the
 * run.
 */
const today = localDay();
const DAYS = 20;

/** Three vehicles, twenty days of positions and stops, some visited. */
function fillHistory(): void {
  const insertPosition = db.prepare(
    'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)',
  );
  const insertStop = db.prepare(
    'INSERT INTO opportunities (account_id, position, record, tour_date) VALUES (?, ?, ?, ?)',
  );
  const arrival = db.prepare(
    'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (let account = 1; account <= 3; account++) {
      db.prepare(
        'INSERT INTO accounts (id, username, label, password_hash) VALUES (?, ?, ?, ?)',
      ).run(account, `wagen${account}@tovalo.de`, `Wagen ${account}`, 'x');
    }
    // The insert order fixes the ids the tests below calculate with: oldest day first, then
    // vehicle by vehicle. Today's last 100 positions are therefore vehicle 3's (newest - 99 to
    // newest), and the 100 before them vehicle 2's (newest - 199 to newest - 100).
    for (let d = DAYS - 1; d >= 0; d--) {
      const day = shiftDay(today, -d);
      const [from] = dayBounds(day);
      for (let account = 1; account <= 3; account++) {
        for (let i = 0; i < 100; i++) {
          // One point a minute from eight hours after the day's start; the last, i = 99, lies 9 h
          // 39 min after it. ISO text in UTC sorts in time order, which the range conditions on
          // received_at need.
          const at = new Date(Date.parse(from) + (8 * 3600 + i * 60) * 1000).toISOString();
          insertPosition.run(account, 51 + i / 1000, 7 + account / 10, at);
        }
        for (let s = 0; s < 5; s++) {
          const record = { type: 'pickup', start_time: `${day}T${10 + s}:00:00` };
          const id = insertStop.run(account, s, JSON.stringify(record), day).lastInsertRowid;
          // Two of the five stops get an arrival, which makes 3 × 2 = 6 arrivals a day.
          if (s < 2)
            arrival.run(account, id, new Date(Date.parse(from) + 9 * 3600e3).toISOString());
        }
      }
    }
  })();
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-board-'));
  db = openDb(dir);
  migrateOffice(db);
  fillHistory();
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every statement the live views' reads and the change feed prepare, with its plan. */
function plans(): { sql: string; plan: string[] }[] {
  const sources: string[] = [];
  // Bound before the spy is set, since the mock calls it; looking up db.prepare inside the mock
  // would call the mock again.
  const prepare = db.prepare.bind(db);
  const spy = jest.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    sources.push(sql);
    return prepare(sql);
  }) as typeof db.prepare);
  boardQueries(db);
  // The feed is wanted only for the statements it prepares, so it is stopped at once.
  changeFeed(db).stop();
  // Restored before the EXPLAIN statements are prepared, so that sources holds the reads' own SQL
  // and nothing else.
  spy.mockRestore();
  return sources.map((sql) => {
    const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], 0]));
    const positional = (sql.match(/\?/g) ?? []).map(() => 0);
    const statement = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = positional.length > 0 ? statement.all(...positional) : statement.all(named);
    return { sql, plan: rows.map((r) => r.detail) };
  });
}

describe('the reads cost what they show', () => {
  // SQLite names a table by its alias in the plan, hence the single letters; the \b keeps `a` from
  // matching `accounts`. A walk over a whole index also starts with SCAN and counts here. Small
  // tables such as drivers are not listed and may be scanned.
  const GROWING =
    /^SCAN (driver_positions|opportunities|o|arrivals|a|metal_lines|l|metal_batches|b|completions|c|payments|p)\b/;

  it('scans no table that grows with history', () => {
    const all = plans();
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(all.length).toBeGreaterThan(0);
    for (const { sql, plan } of all) {
      // The statement is part of the compared object, so a failure shows which one scans.
      expect({ sql, scans: plan.filter((step) => GROWING.test(step)) }).toEqual({ sql, scans: [] });
    }
  });

  it.each([
    ['the stops of a day', 'FROM opportunities o', /office_stops_day/],
    ['the last position', 'ORDER BY id DESC LIMIT 1', /office_positions_account\b/],
    ['a day track', 'ORDER BY received_at, id', /office_positions_account_time/],
    ['the newest point of a day', 'received_at DESC, id DESC', /office_positions_account_time/],
    ['positions since an id', 'ORDER BY id LIMIT', /INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/],
    ['each vehicle’s newest since an id', 'GROUP BY account_id', /PRIMARY KEY \(rowid>\?\)/],
  ])('%s goes through its index', (_case, marker, index) => {
    // Takes the first statement containing the marker. "received_at DESC, id DESC" also occurs in
    // positionBefore, but lastOfDay is prepared earlier and is the one checked. In the index
    // patterns, the closing \b after office_positions_account rules out
    // office_positions_account_time, because an underscore is a word character.
    const found = plans().find((p) => p.sql.includes(marker));
    expect(found?.plan.join('\n')).toMatch(index);
  });
});

describe('what the reads return', () => {
  const q = () => boardQueries(db);

  it('gives the day’s stops only, in tour order per vehicle, with their arrival', () => {
    const rows = q().stopsOfDay(today);
    expect(rows.map((r) => [r.account_id, JSON.parse(r.record).start_time.slice(11, 13)])).toEqual(
      [1, 2, 3].flatMap((account) => ['10', '11', '12', '13', '14'].map((h) => [account, h])),
    );
    expect(rows.filter((r) => r.arrived_at !== null)).toHaveLength(6);
  });

  it('finds each vehicle’s newest position, and the track of one day up to an id', () => {
    const newest = q().newestPositionId();
    const [from, to] = dayBounds(today);
    const last = q().lastPositionAt(2);
    expect(last).toBe(new Date(Date.parse(from) + (8 * 3600 + 99 * 60) * 1000).toISOString());
    // The limit newest - 10 lies above all of vehicle 2's ids, so its 100 points stay, but it cuts
    // the last ten of vehicle 3, leaving 90.
    const track = q().dayTrack(2, from, to, newest - 10);
    expect(track).toHaveLength(100);
    expect(track[0]).toEqual([51, 7.2]);
    expect(track.at(-1)).toEqual([51.099, 7.2]);
    expect(q().dayTrack(3, from, to, newest - 10)).toHaveLength(90);
    expect(q().pointsOfDay(3, from, to)).toBe(100);
    // The day's end is exclusive and is also the next day's start, so tomorrow begins empty.
    expect(q().pointsOfDay(3, to, dayBounds(shiftDay(today, 1))[1])).toBe(0);
    expect(q().lastOfDay(3, from, to, newest - 10)).toMatchObject({ id: newest - 10 });
    expect(q().lastOfDay(3, to, dayBounds(shiftDay(today, 1))[1], newest)).toBeUndefined();
  });

  it('hands out what came after an id, and each vehicle’s newest of it', () => {
    const newest = q().newestPositionId();
    const [from, to] = dayBounds(today);
    // The lower id is exclusive and the upper inclusive: 150 rows, the last 50 of vehicle 2 and
    // all 100 of vehicle 3. Vehicle 1 has nothing newer, so latestSince leaves it out.
    const since = q().positionsSince(newest - 150, newest, from, to, 1000);
    expect(since.map((p) => p.id)).toEqual(Array.from({ length: 150 }, (_, i) => newest - 149 + i));
    expect(q().positionsSince(newest - 150, newest, from, to, 20)).toHaveLength(20);
    expect(q().positionsSince(newest - 150, newest - 100, from, to, 1000)).toHaveLength(50);
    const latest = q().latestSince(newest - 150);
    expect(latest.map((p) => [p.account_id, p.id])).toEqual([
      [2, newest - 100],
      [3, newest],
    ]);
    expect(q().latestSince(newest)).toEqual([]);
  });

  it('hands out a track to five decimals, about a metre', () => {
    const [from, to] = dayBounds(today);
    // The tests share one database, so this row comes after those that count today's points. One
    // second before the day's end it sorts last in the track; 7.0000049 rounds to 7.
    db.prepare(
      'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (3, 51.1234567, 7.0000049, ?)',
    ).run(new Date(Date.parse(to) - 1000).toISOString());
    expect(q().dayTrack(3, from, to, q().newestPositionId()).at(-1)).toEqual([51.12346, 7]);
  });

  it('names a state that positions leave alone and every other change moves', () => {
    const state = q().stateBesidesPositions;
    const before = state();
    // The insert raises total_changes() and the highest position id by one each, so their
    // difference stays.
    db.prepare(
      'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (1, 50, 7, ?)',
    ).run(new Date().toISOString());
    expect(state()).toBe(before);
    db.prepare(
      'INSERT INTO arrivals (account_id, opportunity_id, received_at) VALUES (1, 1, ?)',
    ).run(new Date().toISOString());
    const afterArrival = state();
    expect(afterArrival).not.toBe(before);
    db.prepare('UPDATE opportunities SET sms_sent = 1 WHERE id = 1').run();
    expect(state()).not.toBe(afterArrival);
  });

  it('keeps its state while the register of sellers files a backlog in the background', () => {
    const state = q().stateBesidesPositions;
    const record = { type: 'pickup', start_time: `${today}T16:00:00`, last_name: 'Muster' };
    const id = db
      .prepare(
        'INSERT INTO opportunities (account_id, position, record, tour_date) VALUES (1, 9, ?, ?)',
      )
      .run(JSON.stringify(record), today).lastInsertRowid;
    db.prepare(
      'INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES (?, 1, ?)',
    ).run(id, new Date().toISOString());
    // Read after the stop and its completion are stored, since both inserts move the state
    // themselves.
    const completed = state();
    const register = sellerRegister(db);
    // Files in steps until a call reports nothing more done; the state has to hold across all of
    // them.
    while (register.fileQueued(2) > 0);
    expect(register.ofDeal(Number(id))?.lastName).toBe('Muster');
    expect(state()).toBe(completed);
    // A write kept aside that fails counts what it changed all the same.
    expect(() =>
      asideFromLiveViews(db, () =>
        db.transaction(() => {
          // A rollback does not wind total_changes() back, so asideFromLiveViews adds the
          // difference in its finally block; counting only successful writes would move the state
          // here.
          db.prepare('DELETE FROM office_seller_deals').run();
          throw new Error('rolled back');
        })(),
      ),
    ).toThrow('rolled back');
    expect(state()).toBe(completed);
    // An ordinary write afterwards still moves the state: only the changes made inside the aside
    // call are subtracted.
    db.prepare('UPDATE opportunities SET sms_sent = 1 WHERE id = ?').run(id);
    expect(state()).not.toBe(completed);
  });
});
