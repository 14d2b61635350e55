// The reports' sums on a small fixture month written straight into the service's tables (the
// database's own triggers keep the figures), then the page, CSV and chart over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../../store/database/db';
import { reportQueries, splitDays, splitRange } from '../../store/queries/reports';
import { localDay } from '../frame/format';
import { germanUnits } from '../frame/germanNumbers';
import {
  addPickup,
  completePickup,
  officeBytes,
  startPaperBackend,
  type PaperBackend,
} from '../../../jest/backend/paperTestKit';
import {
  barChart,
  buildReport,
  euroText,
  kgText,
  marginPerKg,
  marginText,
  periodOf,
  reportCsv,
  shareSale,
  splitText,
  type Report,
} from './reports';
import { migrateOffice } from '../../store/database/officeSchema';

/**
 * Weight and sum are decimal texts, stored unchanged, so the exact decimal reading is tested as
 * well.
 */
type Line = [type: number, kg: string, total: string];

/** A month of two vehicles' purchases and sales, each at a chosen local time. */
class FixtureMonth {
  readonly db: Db;
  /**
   * Each fixture gets a folder and database of its own, so several can exist side by side in one
   * run.
   */
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-reports-'));
  /**
   * Stops are numbered from 1 in the order of the deal calls. Tests below name stops 1 and 3
   * directly, so a deal inserted earlier in fill would shift them.
   */
  private nextStop = 1;

  /**
   * Without the office part the rows are written before its tables and triggers exist, which lets
   * a test add them to a filled database.
   */
  constructor(withOffice = true) {
    this.db = openDb(this.dir);
    if (withOffice) migrateOffice(this.db);
    this.db.exec(`
      INSERT INTO accounts (id, username, label, password_hash) VALUES
        (1, 'a@x.de', 'Wagen 1', '-'), (2, 'b@x.de', 'Wagen 2', '-');
      INSERT INTO metal_grades (id, record) VALUES
        (1, '{"id":1,"metal_name":"Kupfer"}'), (5, '{"id":5,"metal_name":"Messing"}'),
        (9, '{"id":9,"metal_name":"Aluminium"}');`);
  }

  close() {
    // The database is closed before its folder is removed, so no open file is deleted.
    this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /**
   * Builds the time in the local zone and stores it as a UTC stamp, so a deal falls on the
   * intended local day wherever the tests run. Months count from 0 in Date.
   */
  static at(day: string, hour = 10): string {
    const [y, m, d] = day.split('-').map(Number);
    return new Date(y, m - 1, d, hour).toISOString();
  }

  /** Weighs lines for a stop; returns the line ids. */
  weigh(account: number, stop: number, lines: Line[], at: string): number[] {
    // The batch comes first because its row id goes into each of the lines.
    const batch = this.db
      .prepare(
        'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
      )
      .run(account, stop, '[]', at).lastInsertRowid;
    // Closes the lines of earlier weighings before the new ones are added, so only the latest
    // weighing stays open. For a first weighing it changes nothing.
    this.db.prepare('UPDATE metal_lines SET open = 0 WHERE opportunity_id = ?').run(stop);
    // The ids come back in the order of the given lines, which is how the sales below pick a metal
    // by its index.
    return lines.map(
      ([type, kg, total]) =>
        this.db
          .prepare(
            'INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            batch,
            account,
            stop,
            String(type),
            JSON.stringify({ metal_type: type, metal_weight_kg: kg, total_price: total }),
          ).lastInsertRowid as number,
    );
  }

  /** A pickup with its lines and payment; completed at `day` unless `completed` is false. */
  deal(
    account: number,
    day: string,
    lines: Line[],
    payout: [kind: string, amount: string | null] | null,
    completed = true,
  ): { stop: number; lines: number[] } {
    const stop = this.nextStop++;
    const at = FixtureMonth.at(day);
    this.db
      .prepare('INSERT INTO opportunities (id, account_id, position, record) VALUES (?, ?, ?, ?)')
      .run(stop, account, stop, JSON.stringify({ type: 'pickup' }));
    const ids = this.weigh(account, stop, lines, at);
    // A null payout stays null and becomes a completion without a payment. That differs from a
    // payout with a null amount, which is a payment row whose sum is unknown; the report counts
    // the two under different kinds.
    const payment =
      payout &&
      this.db
        .prepare(
          `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, body, received_at)
         VALUES (?, ?, ?, ?, '{}', ?)`,
        )
        .run(account, stop, payout[0], payout[1], at).lastInsertRowid;
    // The completion is written last, after lines and payment, so both are already there when the
    // triggers on it run.
    if (completed) {
      this.db
        .prepare(
          'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, ?, ?, ?)',
        )
        .run(stop, account, payment, at);
    }
    return { stop, lines: ids };
  }

  /** A drop-off sale of lines with its one sale sum; without a sum, marked sold only. */
  sell(account: number, day: string, lineIds: number[], salePrice?: string): void {
    // Sales take place at 15:00 and deals at 10:00, so a sale on the day of a purchase still
    // follows it.
    const at = FixtureMonth.at(day, 15);
    // Without a sum there is no sale row, and the lines below are marked sold with a null sale id:
    // their weight leaves the stock but they have no proceeds.
    const sale =
      salePrice === undefined
        ? null
        : this.db
            .prepare(
              `INSERT INTO dropoff_sales (account_id, metal_type, buy_price, sale_price, buyer_yard,
                 opportunity_metal_details_ref, weighing_slip_image_url, body, received_at)
               VALUES (?, '', '0', ?, '1', ?, '', '{}', ?)`,
            )
            .run(account, salePrice, lineIds.join(','), at).lastInsertRowid;
    // One row per line, all pointing to the same sale; the report has to divide the single sum
    // between them.
    for (const id of lineIds) {
      this.db
        .prepare(
          'INSERT INTO sold_lines (line_id, account_id, sale_id, sold_at) VALUES (?, ?, ?, ?)',
        )
        .run(id, account, sale, at);
    }
  }
}

/**
 * These match the ids of the metal grades inserted by the constructor.
 */
const KUPFER = 1;
const MESSING = 5;
const ALU = 9;

/**
 * Shared by most tests below. Those that delete rows put them back or roll back, since later tests
 * expect the same sums.
 */
let month: FixtureMonth;

/**
 * Returns nothing; the tests rely on the fixed stop numbers, 1 for the February brass and 3 for
 * the second vehicle's copper. The same filling is used on two databases to compare their reports.
 */
function fill(month: FixtureMonth) {
  // February: brass bought, sold in March together with March metal.
  const february = month.deal(
    1,
    '2026-02-27',
    [[MESSING, '20', '84.0000']],
    ['bank_transfer', '84.0000'],
  );
  const d1 = month.deal(
    1,
    '2026-03-02',
    [
      [KUPFER, '10.5', '82.4250'],
      [MESSING, '4', '16.8000'],
    ],
    ['bank_transfer', '99.225'],
  );
  const d2 = month.deal(
    2,
    '2026-03-02',
    [[KUPFER, '2.25', '17.6625']],
    ['amazon_gift_voucher', '17.6625'],
  );
  month.deal(1, '2026-03-09', [[KUPFER, '100', '785.0000']], ['no_payment', '785.0000']);
  // Weighed again after its completion: only the second weighing counts.
  const reweighed = month.deal(1, '2026-03-10', [[ALU, '50', '50.0000']], ['no_payment', null]);
  // Written a day after the completion, with 40 kg instead of 50, so the report must show 40,0 kg
  // and 40,00 for aluminium.
  month.weigh(1, reweighed.stop, [[ALU, '40', '40.0000']], FixtureMonth.at('2026-03-11'));
  // Paid but never completed: not bought.
  month.deal(
    2,
    '2026-03-12',
    [[KUPFER, '999', '9990.0000']],
    ['bank_transfer', '9990.0000'],
    false,
  );
  // Completed with no payment known (as the demo day's stops are).
  month.deal(2, '2026-03-20', [], null);
  // April: outside the month.
  month.deal(1, '2026-04-01', [[KUPFER, '7', '55.0000']], ['bank_transfer', '55.0000']);

  // Brass of 20 and 4 kg and 10.5 kg of copper go for one sum of 250, mixing metal from two deals
  // and two months.
  month.sell(1, '2026-03-03', [february.lines[0], d1.lines[1], d1.lines[0]], '250.0');
  // No sum is given, so this copper counts as sold weight but not towards a margin.
  month.sell(2, '2026-03-04', d2.lines);
}

beforeAll(() => {
  month = new FixtureMonth();
  fill(month);
});
afterAll(() => month.close());

/**
 * The day only selects the period that holds it, while stockFrom moves the start of the stock
 * separately. Without an account both vehicles are counted.
 */
const report = (
  kind: 'tag' | 'woche' | 'monat',
  day: string,
  stockFrom: string,
  account?: number,
) => buildReport(reportQueries(month.db), periodOf(kind, day), { account, stockFrom });

/** The report as plain texts per table, as an operator reads it. */
function read(r: Report) {
  // The kg4 values are whole units of a ten-thousandth of a kilogram, so 10 000 reads as 1,0.
  // Rounding happens only in these texts.
  return {
    bought: r.bought.map((b) => [b.metal, kgText(b.kg4), euroText(b.cents)]),
    payouts: r.payouts.map((p) => [p.kind, p.deals, euroText(p.cents), p.withoutAmount]),
    sold: r.sold.map((s) => [
      s.metal,
      kgText(s.kg4),
      euroText(s.cents),
      euroText(s.costCents),
      marginText(marginPerKg(s)),
    ]),
    stock: r.stock.map((s) => [
      s.metal,
      kgText(s.boughtKg4),
      kgText(s.soldKg4),
      kgText(s.stockKg4),
    ]),
    margin: marginText(r.marginPerKg),
  };
}

describe('the sums of a fixture month', () => {
  it('adds the fleet month: bought, payouts, sold with its shared sale sum, stock and margin', () => {
    // Copper bought is 10.5 + 2.25 + 100 = 112.75 kg, shown as 112,8. Its margin of -0,60 divides
    // 76,09 less 82,43 by the 10.5 kg with a price, not by all 12.75 kg sold. Brass stock is
    // negative because 20 of the 24 kg sold were bought before the first of March. Over both
    // metals, 250 less 183.225 spread over 34.5 kg gives 1,94.
    expect(read(report('monat', '2026-03-17', '2026-03-01'))).toEqual({
      bought: [
        ['Kupfer', '112,8', '885,09'],
        ['Messing', '4,0', '16,80'],
        ['Aluminium', '40,0', '40,00'],
      ],
      payouts: [
        ['Gutschein per E-Mail', 1, '17,66', 0],
        ['Keine Auszahlung', 2, '785,00', 1],
        ['Keine Zahlung gemeldet', 1, '0,00', 1],
        ['Überweisung', 1, '99,23', 0],
      ],
      // 250 € over 34.5 kg: brass 24 kg, copper 10.5 kg; the copper marked sold alone has no price.
      sold: [
        ['Kupfer', '12,8', '76,09', '82,43', '-0,60'],
        ['Messing', '24,0', '173,91', '100,80', '3,05'],
      ],
      stock: [
        ['Kupfer', '112,8', '12,8', '100,0'],
        ['Messing', '4,0', '24,0', '-20,0'],
        ['Aluminium', '40,0', '0,0', '40,0'],
      ],
      margin: '1,94',
    });
  });

  it('counts the stock from the chosen day: the brass bought in February is gone by March', () => {
    // Starting in February adds the 20 kg bought then to the 4 kg of March, which equals the 24 kg
    // sold.
    const stock = read(report('monat', '2026-03-17', '2026-02-01')).stock;
    expect(stock).toContainEqual(['Messing', '24,0', '24,0', '0,0']);
  });

  // Copper bought since February is 112.75 + 7 = 119.75 kg; less the 12.75 kg sold in March, 107,0
  // kg remain at the end of April.
  it('subtracts what was sold between the chosen day and the period, not only in the period', () => {
    // April alone sells nothing; the brass and copper sold in March are gone all the same.
    expect(read(report('monat', '2026-04-15', '2026-02-01')).stock).toEqual([
      ['Kupfer', '119,8', '12,8', '107,0'],
      ['Messing', '24,0', '24,0', '0,0'],
      ['Aluminium', '40,0', '0,0', '40,0'],
    ]);
  });

  // The eighth of March 2026 is a Sunday, so its week starts on the second and ends just before
  // the 100 kg of copper bought on Monday the ninth. Copper is then 10.5 + 2.25 = 12.75 kg.
  it.each([
    [
      'a week from Monday',
      'woche',
      '2026-03-08',
      [
        ['Kupfer', '12,8', '100,09'],
        ['Messing', '4,0', '16,80'],
      ],
    ],
    ['a day with sales only', 'tag', '2026-03-03', []],
    ['the next month', 'monat', '2026-04-30', [['Kupfer', '7,0', '55,00']]],
  ] as const)('bounds %s', (_name, kind, day, bought) => {
    expect(read(report(kind, day, day)).bought).toEqual(bought);
  });

  // The second vehicle's 999 kg are paid but not completed and must stay out, which leaves the
  // 2.25 kg of copper. That copper was sold without a sum, so neither its row nor the whole has a
  // margin.
  it('reports one vehicle alone', () => {
    const second = read(report('monat', '2026-03-01', '2026-03-01', 2));
    expect(second.bought).toEqual([['Kupfer', '2,3', '17,66']]);
    expect(second.sold).toEqual([['Kupfer', '2,3', '0,00', '0,00', '–']]);
    expect(second.payouts).toEqual([
      ['Gutschein per E-Mail', 1, '17,66', 0],
      ['Keine Zahlung gemeldet', 1, '0,00', 1],
    ]);
    expect(second.margin).toBe('–');
  });

  it('forgets a completion that is taken back, and a sale that is', () => {
    const db = month.db;
    // Kept to check at the end that deleting and inserting the rows again leads to exactly the
    // same figures.
    const before = read(report('monat', '2026-03-01', '2026-03-01'));
    // Inside a transaction, so an expectation that fails on the way rolls the deletions back and
    // leaves the shared month intact.
    db.transaction(() => {
      // The rows are read before they are deleted, since they are needed to write them back.
      const rows = db.prepare('SELECT * FROM completions WHERE opportunity_id = 3').get();
      const sold = db.prepare('SELECT * FROM sold_lines WHERE account_id = 2').all();
      db.prepare('DELETE FROM completions WHERE opportunity_id = 3').run();
      db.prepare('DELETE FROM sold_lines WHERE account_id = 2').run();
      const r = read(report('monat', '2026-03-01', '2026-03-01'));
      // Without stop 3, 112.75 - 2.25 = 110.5 kg remain, and 885.0875 - 17.6625 = 867.425 is shown
      // as 867,43.
      expect(r.bought[0]).toEqual(['Kupfer', '110,5', '867,43']);
      // The unpriced 2.25 kg leave the sold weight, while proceeds, cost and margin stay, as that
      // copper never had a part in them.
      expect(r.sold[0]).toEqual(['Kupfer', '10,5', '76,09', '82,43', '-0,60']);
      // Put back as it was, through the same triggers.
      const c = rows as Record<string, unknown>;
      db.prepare(
        'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, ?, ?, ?)',
      ).run(c.opportunity_id, c.account_id, c.payment_id, c.completed_at);
      for (const s of sold as Record<string, unknown>[]) {
        db.prepare(
          'INSERT INTO sold_lines (line_id, account_id, sale_id, sold_at) VALUES (?, ?, ?, ?)',
        ).run(s.line_id, s.account_id, s.sale_id, s.sold_at);
      }
    })();
    expect(read(report('monat', '2026-03-01', '2026-03-01'))).toEqual(before);
  });

  describe('the stock over months, as the sums of its lines', () => {
    // The same kg read the long way: every bought and sold line of the range, per metal.
    const fromLines = (stockFrom: string, to: string, account?: number) => {
      const q = reportQueries(month.db);
      const range = { from: FixtureMonth.at(stockFrom), to: FixtureMonth.at(to) };
      const byMetal = new Map<string, [number, number]>();
      // Purchases are entered first with nothing sold; the loop below then adds the sold weight to
      // the same pair.
      for (const b of q.bought(range, account)) byMetal.set(b.metal_type, [b.kg4, 0]);
      for (const s of q.sold(range, account)) {
        // A metal sold in the range but not bought in it starts from zero on both sides, so it is
        // not lost.
        const row = byMetal.get(s.metal_type) ?? [0, 0];
        row[1] += s.kg4;
        byMetal.set(s.metal_type, row);
      }
      // Sorted here and in fromSums, so the comparison does not depend on the order in which rows
      // are found.
      return [...byMetal].sort();
    };
    const fromSums = (stockFrom: string, to: string, account?: number) =>
      reportQueries(month.db)
        .stock({ from: FixtureMonth.at(stockFrom), to: FixtureMonth.at(to) }, account)
        .map((s): [string, [number, number]] => [s.metal_type, [s.bought_kg4, s.sold_kg4]])
        .sort();
    // The ranges cover several whole months, a month end with only a few days around it, a single
    // day, and a span far beyond the data. Their bounds lie at 10:00 local time, so they start and
    // end in the middle of a local day, where whole-day sums alone are not enough.
    const ranges = [
      ['2026-01-15', '2026-05-01'],
      ['2026-02-01', '2026-04-02'],
      ['2026-02-28', '2026-03-03'],
      ['2026-03-03', '2026-03-04'],
      ['2025-06-01', '2027-06-01'],
    ] as const;
    // Each range is read for both vehicles together and for each one alone: 5 × 3 = 15 cases.
    const cases = ranges.flatMap(([from, to]) =>
      [undefined, 1, 2].map((account) => [from, to, account] as const),
    );

    it.each(cases)('from %s to %s (vehicle %s)', (from, to, account) => {
      expect(fromSums(from, to, account)).toEqual(fromLines(from, to, account));
    });

    it('forgets a completion and a sale taken back, and drops a metal left with no lines', () => {
      const db = month.db;
      // Thrown on purpose at the end, so the transaction rolls back and the month keeps its rows.
      // A failed expectation carries another message and therefore still fails the outer toThrow.
      const undo = new Error('undone');
      expect(() =>
        db.transaction(() => {
          // Stop 1 is the brass of February and stop 3 the second vehicle's copper, so a whole
          // metal and a whole vehicle lose purchases.
          db.prepare('DELETE FROM completions WHERE opportunity_id IN (1, 3)').run();
          db.prepare('DELETE FROM sold_lines WHERE account_id = 2').run();
          for (const [from, to, account] of cases) {
            expect(fromSums(from, to, account)).toEqual(fromLines(from, to, account));
          }
          // The February brass went with its completion; only its sale is left.
          expect(fromSums('2026-02-01', '2026-02-28')).toEqual([]);
          throw undo;
        })(),
      ).toThrow(undo);
    });
  });

  it('fills its figures from the data already there when the office is added to a database', () => {
    const older = new FixtureMonth(false);
    try {
      // The filling has to come before the migration: the triggers never see these rows, so the
      // figures can only come from what the migration reads itself.
      fill(older);
      migrateOffice(older.db);
      const month2 = buildReport(reportQueries(older.db), periodOf('monat', '2026-03-01'), {
        stockFrom: '2026-03-01',
      });
      // The database that had its triggers from the start serves as the expected result.
      expect(read(month2)).toEqual(read(report('monat', '2026-03-01', '2026-03-01')));
      // A stock that starts in the middle of January and runs to the end of April also reads sums
      // over whole months, not just those of one month.
      const april = buildReport(reportQueries(older.db), periodOf('monat', '2026-04-15'), {
        stockFrom: '2026-01-15',
      });
      expect(read(april).stock).toEqual(read(report('monat', '2026-04-15', '2026-01-15')).stock);
    } finally {
      // Closed even when an expectation fails, so the temporary folder does not stay behind.
      older.close();
    }
  });
});

describe('reading whole days from the day sums and the edges from the rows', () => {
  // Whole days are UTC days and the end is excluded. In the first case one hour before the second
  // of March and 22 hours of the 31st are left over as edges. A range of 23 hours across midnight
  // holds no whole day, so it stays one edge and days is undefined.
  it.each([
    [
      'local days in a zone east of UTC',
      ['2026-03-01T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
      ['2026-03-02', '2026-03-31'],
      [
        ['2026-03-01T23:00:00.000Z', '2026-03-02T00:00:00.000Z'],
        ['2026-03-31T00:00:00.000Z', '2026-03-31T22:00:00.000Z'],
      ],
    ],
    [
      'UTC days',
      ['2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'],
      ['2026-03-01', '2026-04-01'],
      [],
    ],
    [
      'less than a whole day',
      ['2026-03-01T05:00:00.000Z', '2026-03-02T04:00:00.000Z'],
      undefined,
      [['2026-03-01T05:00:00.000Z', '2026-03-02T04:00:00.000Z']],
    ],
    [
      'a year end',
      ['2026-12-31T23:00:00.000Z', '2027-01-02T23:00:00.000Z'],
      ['2027-01-01', '2027-01-02'],
      [
        ['2026-12-31T23:00:00.000Z', '2027-01-01T00:00:00.000Z'],
        ['2027-01-02T00:00:00.000Z', '2027-01-02T23:00:00.000Z'],
      ],
    ],
  ] as const)('splits %s', (_name, [from, to], days, edges) => {
    expect(splitRange({ from, to })).toEqual({
      days,
      edges: edges.map(([a, b]) => ({ from: a, to: b })),
    });
  });

  // The same cut one level up, again with the end excluded: from 15 January to before 3 May the
  // months are February to April, and the days left over are the rest of January and the first two
  // of May. Where no whole month fits, the days are not cut at the month end but stay one range.
  it.each([
    [
      'whole months between',
      ['2026-01-15', '2026-05-03'],
      ['2026-02', '2026-05'],
      [
        ['2026-01-15', '2026-02-01'],
        ['2026-05-01', '2026-05-03'],
      ],
    ],
    [
      'a first and a last day of the month',
      ['2026-02-01', '2026-04-01'],
      ['2026-02', '2026-04'],
      [],
    ],
    [
      'a year end',
      ['2026-11-30', '2027-01-02'],
      ['2026-12', '2027-01'],
      [
        ['2026-11-30', '2026-12-01'],
        ['2027-01-01', '2027-01-02'],
      ],
    ],
    [
      'days within one month',
      ['2026-03-02', '2026-03-30'],
      undefined,
      [['2026-03-02', '2026-03-30']],
    ],
    [
      'days across one month end',
      ['2026-03-20', '2026-04-10'],
      undefined,
      [['2026-03-20', '2026-04-10']],
    ],
  ] as const)('splits whole days into months: %s', (_name, [from, to], months, days) => {
    expect(splitDays([from, to])).toEqual({ months, days });
  });

  it('reads the decimal texts exactly, digits past the fourth rounded half up', () => {
    // Dated January 2025, before the ranges the other tests read from this month, because the deal
    // is not removed again.
    month.deal(
      1,
      '2025-01-15',
      [
        [KUPFER, '0.00005', '1.23455'],
        [MESSING, '12', '3.00004'],
      ],
      null,
    );
    const q = reportQueries(month.db);
    const sums = q.bought({
      from: FixtureMonth.at('2025-01-01'),
      to: FixtureMonth.at('2025-02-01'),
    });
    // 0.00005 kg is half of the smallest unit and becomes 1; 1.23455 becomes 12 346 units, while
    // 3.00004 loses its fifth digit and stays at 30 000.
    expect(sums.map((s) => [s.metal_type, s.kg4, s.eur4])).toEqual([
      ['1', 1, 12_346],
      ['5', 120_000, 30_000],
    ]);
  });

  it('counts a deal by its time stamp at either edge of a range that is not whole days', () => {
    const q = reportQueries(month.db);
    const kupfer = (from: string, to: string) =>
      q.bought({ from, to }).find((s) => s.metal_type === String(KUPFER))?.kg4;
    // At the first stamp both vehicles bought copper, 10.5 and 2.25 kg; at the second, 100 kg were
    // bought.
    const d1 = FixtureMonth.at('2026-03-02');
    const d3 = FixtureMonth.at('2026-03-09');
    // Moves a stamp by milliseconds, to place a bound just before or just after a deal.
    const shift = (stamp: string, ms: number) => new Date(Date.parse(stamp) + ms).toISOString();
    // Both stamps lie inside: 112.75 kg. Starting one millisecond after the first loses its 12.75
    // kg, and ending exactly on the second loses its 100 kg, since the end does not belong to the
    // range.
    expect(kupfer(shift(d1, -3_600_000), shift(d3, 1))).toBe(1_127_500);
    expect(kupfer(shift(d1, 1), shift(d3, 1))).toBe(1_000_000);
    expect(kupfer(shift(d1, -3_600_000), d3)).toBe(127_500);
  });
});

describe('the rules of the figures', () => {
  // The shares are whole cents and must add up to the sale. For 25000 cents over 24 and 10.5 kg
  // the exact shares are 17391.3 and 7608.7. For three equal parts of 100 the cent left over goes
  // to the first. With no weight at all the sum is split evenly, 5 into 3 and 2.
  it.each([
    [
      25000,
      [
        ['a', 240000],
        ['b', 105000],
      ],
      { a: 17391, b: 7609 },
    ],
    [
      100,
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      { a: 34, b: 33, c: 33 },
    ],
    [
      5,
      [
        ['a', 0],
        ['b', 0],
      ],
      { a: 3, b: 2 },
    ],
    [0, [['a', 10]], { a: 0 }],
  ] as const)('shares %p cents by kg, adding up to the whole', (cents, parts, shares) => {
    // No yard prices are passed, so the split has to report weight as its basis.
    const result = shareSale(
      cents,
      parts.map(([key, kg4]) => ({ key, kg4 })),
    );
    expect(Object.fromEntries(result.shares)).toEqual(shares);
    expect(result.by).toBe('weight');
  });

  // The end is the first day after the period. The first of March 2026 is a Sunday and belongs to
  // the week begun on 23 February, while the second starts a new one. December has to roll into
  // the next year and February 2028 has 29 days.
  it.each([
    ['tag', '2026-03-31', '2026-03-31', '2026-04-01'],
    ['woche', '2026-03-01', '2026-02-23', '2026-03-02'],
    ['woche', '2026-03-02', '2026-03-02', '2026-03-09'],
    ['monat', '2026-12-24', '2026-12-01', '2027-01-01'],
    ['monat', '2028-02-29', '2028-02-01', '2028-03-01'],
  ] as const)('a %s holding %s runs from %s to before %s', (kind, day, first, end) => {
    expect(periodOf(kind, day)).toMatchObject({ first, end });
  });

  // The first number counts units of the given power of ten: 12345678 at four places is 1234.5678,
  // rounded to 1.234,6. A negative value that rounds to zero loses its minus sign, as -15 does.
  it.each([
    [12345678, 4, 1, '1.234,6'],
    [-15, 4, 2, '0,00'],
    [-1500, 4, 2, '-0,15'],
    [199999, 2, 2, '1.999,99'],
    [5, 0, 2, '5,00'],
  ])('writes %p units of 10^-%p with %p decimals as %p', (units, from, places, text) => {
    expect(germanUnits(units, from, places)).toBe(text);
  });

  it('draws the chart with presentation attributes only, its texts escaped', () => {
    // A label with an ampersand and quotes and a title with angle brackets show whether texts are
    // escaped; the negative weight shows what happens to a bar below zero.
    const svg = barChart('c1', 'Menge <kg>', [
      { label: 'Kupfer & "Draht"', kg4: 20_000 },
      { label: 'Messing', kg4: 10_000 },
      { label: 'Minus', kg4: -5_000 },
    ]);
    expect(svg).not.toMatch(/style=|<script|on\w+=/i);
    expect(svg).toContain('<title id="c1">Menge &#60;kg&#62;</title>');
    expect(svg).toContain('Kupfer &#38; &#34;Draht&#34;');
    // The largest value gets the full 440, half of it 220. A negative weight gets a width of 0,
    // since a rect cannot have a negative one.
    const widths = [...svg.matchAll(/<rect [^>]*width="(\d+)"/g)].map((m) => Number(m[1]));
    expect(widths).toEqual([440, 220, 0]);
  });
});

describe('a sale split by the yard prices of its day', () => {
  // A fixture of its own, because yard prices in the shared month would change how its sale is
  // split.
  let priced: FixtureMonth;
  beforeAll(() => {
    priced = new FixtureMonth();
    // Copper has a second yard price valid from the sixth of March, after the sales of the third,
    // so choosing the newest price instead of the one of the day would show. Aluminium gets none.
    priced.db.exec(`
      INSERT INTO metal_prices (metal_id, from_day, price_per_kg, yard_price_per_kg, set_at) VALUES
        (1, '2026-03-01', '7.85', '8.40', '2026-02-28T10:00:00.000Z'),
        (5, '2026-03-01', '4.60', '5.05', '2026-02-28T10:00:00.000Z'),
        (1, '2026-03-06', '7.85', '9.00', '2026-03-04T10:00:00.000Z');
    `);
    // Copper at 7,85 and brass at 4,60, sold together for what the yard pays for both.
    const both = priced.deal(
      1,
      '2026-03-02',
      [
        [KUPFER, '10', '78.5000'],
        [MESSING, '10', '46.0000'],
      ],
      ['no_payment', '124.5'],
    );
    priced.sell(1, '2026-03-03', both.lines, '134.50');
    // Aluminium has no yard price: this sale is split by weight.
    const mixed = priced.deal(
      2,
      '2026-03-02',
      [
        [KUPFER, '10', '78.5000'],
        [ALU, '10', '10.0000'],
      ],
      ['no_payment', '88.5'],
    );
    // Both metals weigh 10 kg, so a split by weight gives each exactly 50,00.
    priced.sell(2, '2026-03-03', mixed.lines, '100.00');
  });
  afterAll(() => priced.close());

  // Each vehicle has exactly one sale here, so the account selects which of the two splits is
  // read.
  const sold = (account: number) =>
    buildReport(reportQueries(priced.db), periodOf('monat', '2026-03-15'), {
      account,
      stockFrom: '2026-03-01',
    }).sold.map((s) => [s.metal, euroText(s.cents), marginText(marginPerKg(s)), splitText(s)]);

  // Copper gets 84,00 for metal bought at 78,50, which is 0,55 on each of its 10 kg; brass gets
  // 50,50 for 46,00, which is 0,45.
  it('gives each metal what the yard pays for it, so that copper keeps its margin', () => {
    // 10 kg at 8,40 and 10 kg at 5,05 make 134,50: the sum splits exactly, and the yard price
    // set from a later day (9,00 from 06.03.) does not touch a sale of 03.03.
    expect(sold(1)).toEqual([
      ['Kupfer', '84,00', '0,55', 'Hofpreis'],
      ['Messing', '50,50', '0,45', 'Hofpreis'],
    ]);
  });

  // One metal without a yard price is enough to move the whole sale to weight. Copper then shows
  // 50,00 less 78,50 over 10 kg, a loss of 2,85 per kg, and aluminium a gain of 4,00.
  it('splits by weight when a metal of the sale has no yard price, and says so', () => {
    expect(sold(2)).toEqual([
      ['Kupfer', '50,00', '-2,85', 'Gewicht'],
      ['Aluminium', '50,00', '4,00', 'Gewicht'],
    ]);
    // A metal can be part of sales split in both ways; then both are named with their counts.
    expect(splitText({ byYardPrice: 1, byWeight: 1 })).toBe(
      'Hofpreis (1 Verkauf), Gewicht (1 Verkauf)',
    );
  });

  // Each part is key, weight and yard price. A price of zero counts as none and puts the whole
  // sale on weight. In the last case the values stand 1 to 2, so the single cent goes to the
  // second part, whose exact share of 0.67 is the larger.
  it.each([
    [
      13450,
      [
        ['1', 100_000, 84_000],
        ['5', 100_000, 50_500],
      ],
      { '1': 8400, '5': 5050 },
      'yard',
    ],
    [
      100,
      [
        ['a', 10_000, 30_000],
        ['b', 10_000, 0],
      ],
      { a: 50, b: 50 },
      'weight',
    ],
    [
      1,
      [
        ['a', 10_000, 10_000],
        ['b', 20_000, 10_000],
      ],
      { a: 0, b: 1 },
      'yard',
    ],
  ] as const)('shares %p cents by kg times yard price', (cents, parts, shares, by) => {
    const result = shareSale(
      cents,
      parts.map(([key, kg4]) => ({ key, kg4 })),
      new Map(parts.map(([key, , price]) => [key, price])),
    );
    expect(Object.fromEntries(result.shares)).toEqual(shares);
    expect(result.by).toBe(by);
  });
});

describe('CSV', () => {
  // The texts begin with =, - and @, which a spreadsheet may take for a formula, and one contains
  // the separator and quotes. The figures need not agree with each other, as the CSV writer only
  // prints them.
  const fixture: Report = {
    bought: [{ type: '1', metal: '=HYPERLINK("x")', kg4: 1234567, cents: 98765, lines: 3 }],
    sold: [
      {
        type: '1',
        metal: 'Kupfer; "blank"',
        kg4: 10_000,
        pricedKg4: 10_000,
        cents: 100,
        costCents: 200,
        byYardPrice: 2,
        byWeight: 1,
      },
    ],
    stock: [{ type: '2', metal: '-Messing', boughtKg4: 0, soldKg4: 20_000, stockKg4: -20_000 }],
    payouts: [{ kind: '@Gutschein', deals: 2, cents: 150, withoutAmount: 0 }],
    totals: { boughtKg4: 0, boughtCents: 0, soldKg4: 0, soldCents: 0 },
  };

  // A text that could start a formula gets an apostrophe in front and is quoted, with inner quotes
  // doubled. A negative number such as -2,0 stays bare, so the spreadsheet can still calculate
  // with it.
  it.each([
    [
      'ankauf',
      ['Metall;Menge (kg);Betrag (EUR);Positionen', `"'=HYPERLINK(""x"")";123,5;987,65;3`],
    ],
    [
      'verkauf',
      [
        'Metall;Menge (kg);Erlös (EUR);Ankauf (EUR);Marge je kg (EUR);Erlös aufgeteilt nach',
        '"Kupfer; ""blank""";1,0;1,00;2,00;-1,00;Hofpreis (2 Verkäufe), Gewicht (1 Verkauf)',
      ],
    ],
    ['bestand', ['Metall;Angekauft (kg);Verkauft (kg);Bestand (kg)', `"'-Messing";0,0;2,0;-2,0`]],
    ['auszahlungen', ['Auszahlungsart;Aufträge;Betrag (EUR)', `"'@Gutschein";2;1,50`]],
  ] as const)(
    'writes the %s table for a German spreadsheet, no text cell a formula',
    (table, lines) => {
      const csv = reportCsv(fixture, table);
      // The byte order mark lets a spreadsheet recognise UTF-8, without which umlauts and the like
      // could be misread.
      expect(csv.startsWith('\uFEFF')).toBe(true);
      // The last line also ends with a line break, so splitting leaves one empty text at the end.
      expect(csv.slice(1).split('\r\n')).toEqual([...lines, '']);
    },
  );
});

describe('the page over HTTP', () => {
  let kit: PaperBackend;
  // Taken once, so the pickup and the queries refer to the same day.
  const today = localDay();

  beforeAll(async () => {
    kit = await startPaperBackend();
  });
  afterAll(() => kit.backend.close());

  // Reads one table for today and the test's own vehicle, and drops the byte order mark, which
  // decoding keeps as the first character.
  const csvOf = async (table: string) =>
    (
      await officeBytes(
        kit,
        `/office/berichte/${table}.csv?zeitraum=tag&datum=${today}&fahrzeug=${kit.accountId}`,
      )
    ).bytes
      .toString('utf8')
      .slice(1)
      .split('\r\n');

  it('counts a pickup the app completes and the drop-off sale it sends, in table and CSV', async () => {
    // The table is compared before and after, so the test does not depend on what the vehicle had
    // already bought today.
    const before = await csvOf('ankauf');
    const stop = addPickup(kit, { first_name: 'Bea', last_name: 'Bericht' }, today);
    await completePickup(
      kit,
      stop,
      [
        {
          metal_type: 3,
          metal_name: 'Messing',
          metal_weight_kg: '1000',
          price_per_kg: '1',
          total_price: '1000.0000',
        },
      ],
      { payout_type: 'no_payment', total_amount: '1000.0000' },
    );
    const after = await csvOf('ankauf');
    expect(after).not.toEqual(before);
    // The sale refers to the weighed line by its id, which exists only once the pickup has been
    // sent.
    const line = kit.backend.db
      .prepare('SELECT id FROM metal_lines WHERE opportunity_id = ?')
      .get(stop) as { id: number };
    const sold = await kit.app('/api/upstream/dropoffSale', 'dropoff_sale', [
      {
        metal_type: '3',
        buy_price: '1000.0',
        sale_price: '1200.0',
        buyer_yard: '238',
        opportunity_metal_details_ref: String(line.id),
        weighing_slip_image_url: '',
      },
    ]);
    expect(sold).toMatchObject({ code: 200 });
    const sales = await csvOf('verkauf');
    // 1200 less 1000 over 1000 kg makes 0,20 per kg. The pattern is tied to the end of the line
    // only, which leaves the metal's name open, and the sale must have been split by yard price.
    expect(sales.some((l) => /;1\.000,0;1\.200,00;1\.000,00;0,20;Hofpreis$/.test(l))).toBe(true);
  });

  it('shows the tables and the charts, and refuses an unknown table', async () => {
    const page = await kit.office.get(`/office/berichte?zeitraum=monat&datum=${today}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Ankauf je Metall');
    expect(page.text).toContain('<svg class="chart"');
    // The page must do without inline styles, as the chart does with its presentation attributes.
    expect(page.text).not.toMatch(/style="/);
    // The link keeps the chosen period, and its ampersand appears escaped because it stands in an
    // HTML attribute.
    expect(page.text).toContain(`/office/berichte/bestand.csv?zeitraum=monat&amp;datum=${today}`);
    expect((await kit.office.get('/office/berichte/geheim.csv')).status).toBe(404);
  });
});
