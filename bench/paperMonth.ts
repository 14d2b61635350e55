// A month of a fleet's data for the office's papers and reports: every day each vehicle
// completes its pickups (two or three weighed lines, a payment, a completion) and sells the
// day's lines to a yard in the evening. Written straight into the service's tables, so the
// database's own triggers keep the report figures as they do in service.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Db } from '../backend/store/database/db';
import { localDay } from '../backend/office/frame/format';

export interface MonthShape {
  /** YYYY-MM-DD of the first day. */
  firstDay: string;
  /**
   * Counted from `firstDay` inclusive; a count that passes the month's end runs on into the next
   * month.
   */
  days: number;
  vehicles: number;
  /**
   * Deals are a minute apart from 07:00, so up to 660 of them lie before the day's sale at 18:00.
   */
  dealsPerVehicleDay: number;
}

/** The last full month before today: its first day and how many days it has. */
export function lastFullMonth(now = new Date()): { firstDay: string; days: number } {
  // `Date` carries month -1 over to December of the year before, so January works. Day 0 of the
  // current month is the last day of the previous one: any day in March 2024 gives 2024-02-01 and
  // 29 days.
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return {
    firstDay: localDay(first),
    days: new Date(now.getFullYear(), now.getMonth(), 0).getDate(),
  };
}

const FIRST = ['Anna', 'Jürgen', 'Sabine', 'Thomas', 'Petra', 'Michael', 'Ursula', 'Stefan'];
const LAST = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker'];
const STREETS = ['Hauptstraße', 'Bahnhofstraße', 'Gartenweg', 'Lindenallee', 'Ringstraße'];
/**
 * Picked by `id % 4`; the repeated entry makes half of the deals bank transfers.
 */
const KINDS = ['bank_transfer', 'bank_transfer', 'amazon_gift_voucher', 'no_payment'];

/** A signature-like PNG, different per seed. */
function signature(seed: number): Buffer {
  const width = 400;
  const height = 150;
  const png = new PNG({ width, height });
  // White and opaque at once, as the fill sets the alpha bytes too; the stroke below changes only
  // red, green and blue.
  png.data.fill(255);
  for (let x = 0; x < width; x++) {
    // The curve stays within 75 ± 40 and the stroke adds 2 on each side, so rows run from 33 to
    // 117 and never leave the 150 of the image. The seed changes both the shift and the
    // wavelength.
    const y = Math.round(height / 2 + Math.sin((x + seed) / (9 + (seed % 7))) * 40);
    for (let dy = -2; dy <= 2; dy++) {
      const i = ((y + dy) * width + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = 30;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Fills `db` with `shape.days` days from `shape.firstDay`. Returns the last day and the number
 * of deals; the last day's payments point to stored signature images (one each), the others
 * to none.
 */
export function fillMonth(db: Db, dataDir: string, shape: MonthShape) {
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  // Prepared once and reused for each row. Accounts that already exist are kept as they are.
  const q = {
    account: db.prepare(
      'INSERT OR IGNORE INTO accounts (id, username, label, password_hash) VALUES (?, ?, ?, ?)',
    ),
    stop: db.prepare(
      'INSERT INTO opportunities (id, account_id, position, record, tour_date) VALUES (?, ?, ?, ?, ?)',
    ),
    batch: db.prepare(
      'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
    ),
    line: db.prepare(
      'INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record) VALUES (?, ?, ?, ?, ?)',
    ),
    payment: db.prepare(
      `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
         customer_bank_account_name, customer_iban, amazon_email, signature_image_url, body, received_at)
       VALUES (?, ?, ?, ?, 'deal_successfully_completed', ?, ?, ?, ?, '{}', ?)`,
    ),
    completion: db.prepare(
      'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, ?, ?, ?)',
    ),
    upload: db.prepare(
      `INSERT INTO uploads (stored_name, kind, content_type, size, received_at)
       VALUES (?, 'signature', 'image/png', ?, ?)`,
    ),
    sale: db.prepare(
      `INSERT INTO dropoff_sales (account_id, metal_type, buy_price, sale_price, buyer_yard,
         opportunity_metal_details_ref, weighing_slip_image_url, body, received_at)
       VALUES (?, '', ?, ?, '238', '', '', '{}', ?)`,
    ),
    sold: db.prepare(
      'INSERT INTO sold_lines (line_id, account_id, sale_id, sold_at) VALUES (?, ?, ?, ?)',
    ),
    close: db.prepare('UPDATE metal_lines SET open = 0 WHERE id = ?'),
  };
  // Split by hand because `new Date('YYYY-MM-DD')` would read the text as UTC, which is the day
  // before in zones west of it.
  const [y, m, firstDate] = shape.firstDay.split('-').map(Number);
  const lastDay = localDay(new Date(y, m - 1, firstDate + shape.days - 1));
  // Raised before use, so the first deal is 3000001. Each call starts here again, so a second fill
  // of the same database would repeat the ids.
  let id = 3_000_000;
  let random = 42;
  // A generator with a fixed start, so the same shape gives the same weights and prices on each
  // run. Values lie from 0 to just under 1; the first is about 0.582. An added or moved call
  // changes all figures after it.
  const next = () => {
    random = (random * 1103515245 + 12345) % 2 ** 31;
    return random / 2 ** 31;
  };

  for (let v = 1; v <= shape.vehicles; v++) {
    q.account.run(v, `wagen${v}@tovalo.de`, `Wagen ${v}`, 'scrypt$00$00');
  }
  for (let d = 0; d < shape.days; d++) {
    const date = new Date(y, m - 1, firstDate + d);
    const day = localDay(date);
    // One transaction per day: a failure undoes the day's rows but keeps the days before it, and
    // image files already written stay on disk.
    db.transaction(() => {
      for (let v = 1; v <= shape.vehicles; v++) {
        // Gathers one vehicle's lines of one day for the evening's sale.
        const dayLines: { id: number; kg: number; cents: number }[] = [];
        for (let s = 0; s < shape.dealsPerVehicleDay; s++) {
          id++;
          const at = new Date(
            date.getFullYear(),
            date.getMonth(),
            date.getDate(),
            7,
            s,
          ).toISOString();
          // Built from the id alone, without the generator. `id >> 3` moves the last name on only
          // every eighth id, so the first and last names don't change in step: 3000001 takes
          // FIRST[1] and LAST[0] with the suffix 82.
          const record = {
            opportunity_id: id,
            type: 'pickup',
            first_name: FIRST[id % FIRST.length],
            last_name: `${LAST[(id >> 3) % LAST.length]}${id % 97}`,
            street: STREETS[id % STREETS.length],
            house_number: String(1 + (id % 120)),
            postalcode: String(40000 + (id % 9000)),
            city: 'Essen',
            phone: `0201 ${100000 + (id % 899999)}`,
            personal_id_number: String(1_000_000_000 + id),
            start_time: `${day}T08:00:00`,
            end_time: `${day}T09:00:00`,
            comment: 'Hof hinter dem Haus',
          };
          q.stop.run(id, v, s, JSON.stringify(record), day);
          const batch = q.batch.run(v, id, '[]', at).lastInsertRowid;
          let total = 0;
          // Two lines for an even id, three for an odd one.
          for (let l = 0; l < 2 + (id % 2); l++) {
            // Types run from 1 to 13, the first draw of 0.582 giving 8; weights from 0 to 200 kg
            // in steps of 0.1, prices from 0.50 to 8.00.
            const type = 1 + Math.floor(next() * 13);
            const kg = Math.round(next() * 2000) / 10;
            const price = Math.round(50 + next() * 750) / 100;
            const lineTotal = Math.round(kg * price * 10000) / 10000;
            total += lineTotal;
            const line = Number(
              q.line.run(
                batch,
                v,
                id,
                String(type),
                JSON.stringify({
                  opportunity_id: id,
                  metal_type: type,
                  metal_name: `Metall ${type}`,
                  metal_weight_kg: String(kg),
                  price_per_kg: String(price),
                  total_price: lineTotal.toFixed(4),
                  status: 'collected',
                  driver_chosen: `${v * 100 + 1},${v * 100 + 2}`,
                }),
              ).lastInsertRowid,
            );
            // Rounded to whole cents per line, so the sale's sum adds integers and gathers no
            // fractions: 42.5068 becomes 4251.
            dayLines.push({ id: line, kg, cents: Math.round(lineTotal * 100) });
          }
          let signatureUrl: string | null = null;
          if (d === shape.days - 1) {
            // The id padded with zeros to 32 digits, so each deal has its own file name.
            const name = `${String(id).padStart(32, '0')}.png`;
            const png = signature(id);
            fs.writeFileSync(path.join(uploads, name), png);
            q.upload.run(name, png.length, at);
            signatureUrl = `http://127.0.0.1/uploads/${name}`;
          }
          const kind = KINDS[id % KINDS.length];
          // Deals of the kind `no_payment` get a row with their total too; the bank and voucher
          // fields are empty strings where the kind doesn't use them.
          const payment = q.payment.run(
            v,
            id,
            kind,
            total.toFixed(3),
            kind === 'bank_transfer' ? `${record.first_name} ${record.last_name}` : '',
            kind === 'bank_transfer' ? 'DE89370400440532013000' : '',
            kind === 'amazon_gift_voucher' ? 'kunde@example.de' : '',
            signatureUrl,
            at,
          ).lastInsertRowid;
          q.completion.run(id, v, payment, at);
        }
        // The evening's sale of the day's lines, a tenth more than was paid.
        const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 18).toISOString();
        const cost = dayLines.reduce((sum, l) => sum + l.cents, 0);
        // One sale per vehicle and day, with one decimal: 123456 cents are stored as 1234.6 bought
        // and 1358.0 sold.
        const sale = q.sale.run(
          v,
          (cost / 100).toFixed(1),
          ((cost * 1.1) / 100).toFixed(1),
          at,
        ).lastInsertRowid;
        // Selling takes two writes per line, the link to the sale and the cleared `open` flag;
        // both belong to the day's transaction, so neither is kept without the other.
        for (const line of dayLines) {
          q.sold.run(line.id, v, sale, at);
          q.close.run(line.id);
        }
      }
    })();
  }
  // Worked out from the shape, not counted: 30 days, 20 vehicles and 10 deals give 6000.
  return { lastDay, deals: shape.days * shape.vehicles * shape.dealsPerVehicleDay };
}
