// A year of a 40-vehicle fleet written straight into a database, shaped like real use: customers'
// names, streets and postal codes skewed so that a few are common, every payout kind, signature
// uploads as files, corrections from the phone, office audit entries, the keys of repeated
// steps, Klärfälle and a payout file per working day. `buildYearDatabase(folder, shape)` leaves
// a database and upload folder the backend opens as they are, as if the service had run for a
// year without ever sweeping (the first start then finds the whole backlog).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDb, type Db } from '../backend/store/database/db';
import { historyInserts } from './historyInserts';
import { localDay } from '../backend/office/frame/format';
import { migrateOffice } from '../backend/store/database/officeSchema';
import { seedDemo } from '../backend/store/seed';
import { addVehicles } from './fleetData';
import { benchToken } from './monthData';

/**
 * Days, vehicles and deals reach the deal id in writeYear, which leaves room for vehicle numbers
 * up to 99 and up to 100 deals per vehicle and day; a shape beyond that would make ids collide.
 */
export interface YearShape {
  /** Calendar days before today with history; Sundays stay empty. 0 leaves only today. */
  days: number;
  vehicles: number;
  /**
   * May be a fraction: writeYear carries the remainder from one written day to the next, so 14.5
   * gives 14 and 15 deals by turns.
   */
  dealsPerVehicleDay: number;
  /**
   * Needs a whole number, because it is both a loop bound and the amount added to the positions
   * count; scaledYear rounds it for that reason.
   */
  positionsPerVehicleDay: number;
  /** Audit entries and idempotency keys per deal. */
  auditPerDeal: number;
  /**
   * The fraction of this and of auditPerDeal is drawn by chance per completed deal: 5.5 writes 5
   * or 6 audit entries, 11 writes exactly 11 keys.
   */
  keysPerDeal: number;
  /** Shares of the deals: with a signature upload, corrected from the phone, held as Klärfall. */
  signatureShare: number;
  correctionShare: number;
  clarificationShare: number;
  /** Share of the signatures uploaded twice, the second file referred to by nothing. */
  orphanShare: number;
}

/** The year the benches measured: 180 k deals, 9 M positions, 1 M audit entries, 2 M keys. */
export const FULL_YEAR: YearShape = {
  days: 365,
  vehicles: 40,
  dealsPerVehicleDay: 14.5,
  positionsPerVehicleDay: 720,
  auditPerDeal: 5.5,
  keysPerDeal: 11,
  signatureShare: 0.93,
  correctionShare: 0.133,
  clarificationShare: 0.0078,
  orphanShare: 0.03,
};

/** The year with every count scaled by `scale` (days and vehicles kept, so the shape holds). */
export function scaledYear(scale: number): YearShape {
  // Only the two daily volumes are scaled. Keys, audit entries and uploads are set per deal, so
  // they shrink along with the deals: a scale of 0.5 gives 7.25 deals and 360 positions per
  // vehicle and day.
  return {
    ...FULL_YEAR,
    dealsPerVehicleDay: FULL_YEAR.dealsPerVehicleDay * scale,
    positionsPerVehicleDay: Math.round(FULL_YEAR.positionsPerVehicleDay * scale),
  };
}

/**
 * The counts cover what writeYear inserts itself, today's open deals included; whatever the demo
 * seed adds is not in them.
 */
export interface YearDatabase {
  vehicles: number[];
  /** Today's stops, one per vehicle and slot; the first half completed. */
  todaysDeals: number[];
  /** A deal of a month ago and its payout file (the SEPA export read). */
  oldDeal: number;
  /**
   * This and oldDeal stay 0 when the history is shorter than 30 days or the day 30 days back is a
   * Sunday, as nothing is written then.
   */
  payoutFile: number;
  deals: number;
  positions: number;
  keys: number;
  audit: number;
  uploads: number;
  corrections: number;
  clarifications: number;
  payoutFiles: number;
  /** Search words: the most common and a rare last name, street, postal code prefix. */
  common: { name: string; street: string; postalCode: string };
  rare: { name: string; street: string };
}

/** A small random number generator, so that every run writes the same year. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it a non-negative integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rand() * n)` stays within 0 to n - 1 and a share of 0 never matches.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks from `values` with weights 1/rank: the first few come up often, the tail rarely. */
function skewed<T>(values: readonly T[], rand: () => number): () => T {
  // The position in the list is the rank, so reordering a list changes which values are common.
  // Three values weigh 1, 1/2 and 1/3, which makes the running sums about 0.545, 0.818 and 1.
  const weights = values.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return () => {
    const r = rand();
    // Binary search for the first running sum that is not below r. With sums 0.545, 0.818 and 1, r
    // = 0.6 skips the first and lands on the second value. As hi starts at the last index, a final
    // sum rounded to just under 1 still yields the last value.
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return values[lo];
  };
}

/**
 * Ordered by how often the names come up: the first one is also handed out as the common search
 * name, so it has to stay the most frequent.
 */
const LAST_STEMS = [
  'Müller',
  'Schmidt',
  'Schneider',
  'Fischer',
  'Weber',
  'Meyer',
  'Wagner',
  'Becker',
  'Schulz',
  'Hoffmann',
  'Schäfer',
  'Koch',
  'Bauer',
  'Richter',
  'Klein',
  'Wolf',
  'Schröder',
  'Neumann',
  'Schwarz',
  'Zimmermann',
  'Braun',
  'Krüger',
  'Hofmann',
  'Hartmann',
  'Lange',
  'Schmitt',
  'Werner',
  'Schmitz',
  'Krause',
  'Meier',
  'Lehmann',
  'Schmid',
  'Schulze',
  'Maier',
  'Köhler',
  'Herrmann',
  'König',
  'Walter',
  'Mayer',
  'Huber',
  'Kaiser',
  'Fuchs',
  'Peters',
  'Lang',
  'Scholz',
];
// 45 common names and a long tail of rare ones (a customer seen once or twice a year).
const LAST_NAMES = [
  ...LAST_STEMS,
  ...Array.from({ length: 4_000 }, (_, i) => `${LAST_STEMS[i % LAST_STEMS.length]}-Ost${i}`),
];
const FIRST_NAMES = [
  'Peter',
  'Michael',
  'Thomas',
  'Andreas',
  'Wolfgang',
  'Klaus',
  'Jürgen',
  'Stefan',
  'Sabine',
  'Susanne',
  'Petra',
  'Monika',
  'Claudia',
  'Erika',
  'Andrea',
  'Birgit',
  'Frank',
  'Uwe',
  'Ralf',
  'Karin',
  'Heike',
  'Gabriele',
  'Dieter',
  'Horst',
  'Manfred',
  'Bernd',
  'Ute',
  'Renate',
];
const STREET_STEMS = [
  'Hauptstraße',
  'Schulstraße',
  'Gartenstraße',
  'Bahnhofstraße',
  'Dorfstraße',
  'Bergstraße',
  'Kirchstraße',
  'Waldstraße',
  'Ringstraße',
  'Lindenstraße',
  'Rüttenscheider Straße',
  'Altendorfer Straße',
  'Frohnhauser Straße',
  'Gladbecker Straße',
  'Steeler Straße',
];
const STREETS = [...STREET_STEMS, ...Array.from({ length: 3_000 }, (_, i) => `Am Feld ${i}`)];
// Three in four customers live in the city (451xx), the rest around it.
const CITY_CODES = Array.from({ length: 40 }, (_, i) => `451${String(i + 10).padStart(2, '0')}`);
/**
 * None of these may start with 451, since that prefix decides between the two city names in the
 * stop's record.
 */
const AROUND_CODES = ['44135', '44789', '46045', '46236', '45879', '45468', '42103', '40210'];
const METALS = [1, 2, 3, 4, 5, 6];
/**
 * Parallel to METALS: type n is named by entry n - 1, so both lists must keep the same order and
 * length.
 */
const METAL_NAMES = ['Kupfer blank', 'Messing', 'Aluminium', 'Blei', 'Edelstahl', 'Kabel'];
/**
 * Repeats act as weights: three of five payouts are bank transfers, one is a voucher and one pays
 * nothing.
 */
const PAYOUTS = [
  'bank_transfer',
  'bank_transfer',
  'bank_transfer',
  'amazon_gift_voucher',
  'no_payment',
];
/**
 * The keys of a deal cycle through these seven paths; with 11 keys the first four paths come twice
 * and the others once.
 */
const STEP_PATHS = [
  '/api/upstream/opportunitiesArrival',
  '/api/upstream/opportunities',
  '/api/upstream/opportunityMetalDetails',
  '/api/upstream/payment',
  '/api/upstream/opportunitiesDeparture',
  '/api/upstream/sendSms',
  '/api/upload-image',
];
const AUDIT_KINDS = ['stop.create', 'stop.edit', 'stop.order', 'stop.transfer', 'payment.name'];
// A signature as the phone sends it: a small PNG (the bytes after the header do not matter here).
const SIGNATURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(1_800, 7),
]);

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Writes the year into `dataDir` (created with the service's schema and the demo data) and its
 * upload folder. Big transactions of prepared statements, the journal off while writing.
 */
export async function buildYearDatabase(
  dataDir: string,
  shape: YearShape,
  base = 'http://127.0.0.1',
): Promise<YearDatabase> {
  // The schema has to exist before writeYear prepares its statements, and the demo data goes in
  // before the history. The journal settings are changed outside the transactions, as SQLite
  // cannot switch to or from WAL within one.
  const db = openDb(dataDir);
  try {
    migrateOffice(db);
    await seedDemo(db);
    db.pragma('journal_mode = DELETE');
    // SQLite no longer waits for the disk here, so a power cut could corrupt the file. That is
    // bearable for a database the bench builds anew on each run; the bench calls `sync` itself
    // before it starts the service on it.
    db.pragma('synchronous = OFF');
    // A negative cache size is counted in KiB, so this is 256 MiB.
    db.pragma('cache_size = -262144');
    const year = writeYear(db, dataDir, shape, base);
    // WAL mode is stored in the file and outlives this connection, whereas the synchronous and
    // cache settings above end with it.
    db.pragma('journal_mode = WAL');
    return year;
  } finally {
    db.close();
  }
}

function writeYear(db: Db, dataDir: string, shape: YearShape, base: string): YearDatabase {
  // One generator feeds all pickers and chances below, so a draw added, removed or moved shifts
  // the values that follow it. Dates still depend on the day of the run.
  const rand = random(20260104);
  const lastName = skewed(LAST_NAMES, rand);
  const firstName = skewed(FIRST_NAMES, rand);
  const street = skewed(STREETS, rand);
  const cityCode = skewed(CITY_CODES, rand);
  const aroundCode = skewed(AROUND_CODES, rand);
  const uploadDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  // Each statement is prepared once and reused for all rows. Those not listed here, such as stop,
  // line and position, come from historyInserts; an entry below would replace one of the same
  // name.
  const q = {
    ...historyInserts(db),
    correction: db.prepare(
      'INSERT INTO customer_updates (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
    ),
    payment: db.prepare(
      `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
         customer_bank_account_name, customer_iban, amazon_email, signature_image_url, body,
         received_at, office_export_id)
       VALUES (?, ?, ?, ?, 'deal_successfully_completed', ?, ?, ?, ?, '{}', ?, ?)`,
    ),
    payout: db.prepare(
      `INSERT INTO office_exports (message_id, account_id, payments, total_cents, created_at, xml)
       VALUES (?, 1, ?, ?, ?, ?)`,
    ),
    upload: db.prepare(
      `INSERT INTO uploads (stored_name, kind, scrap_id, content_type, size, received_at)
       VALUES (?, 'signature', NULL, 'image/png', ?, ?)`,
    ),
    key: db.prepare(
      `INSERT INTO idempotency_keys (account_id, path, key, status, reply, created_at)
       VALUES (?, ?, ?, 200, '{"code":200,"message":"ok"}', ?)`,
    ),
    audit: db.prepare(
      `INSERT INTO office_audit (at, user_id, username, kind, subject, deal_id, before_json, after_json)
       VALUES (?, 1, 'disposition', ?, ?, ?, ?, ?)`,
    ),
    clarification: db.prepare(
      `INSERT INTO clarifications (account_id, opportunity_id, path, body, status, reason,
         signature_image_url, received_at, settled_at, settled_by, outcome, note)
       VALUES (?, ?, '/api/upstream/payment', ?, 409, 'Die Fahrt ist bereits abgeschlossen', ?, ?, ?, ?, ?, ?)`,
    ),
    sale: db.prepare(
      `INSERT INTO dropoff_sales (account_id, metal_type, buy_price, sale_price, buyer_yard, body,
         received_at) VALUES (?, ?, '4.00', '4.60', '1', '{}', ?)`,
    ),
    sold: db.prepare(
      'INSERT INTO sold_lines (line_id, account_id, sale_id, sold_at) VALUES (?, ?, ?, ?)',
    ),
  };
  const vehicles = Array.from({ length: shape.vehicles }, (_, i) => i + 1);
  const year: YearDatabase = {
    vehicles,
    todaysDeals: [],
    oldDeal: 0,
    payoutFile: 0,
    deals: 0,
    positions: 0,
    keys: 0,
    audit: 0,
    uploads: 0,
    corrections: 0,
    clarifications: 0,
    payoutFiles: 0,
    common: { name: LAST_NAMES[0], street: STREETS[0], postalCode: '451' },
    rare: { name: LAST_NAMES[LAST_NAMES.length - 7], street: STREETS[STREETS.length - 5] },
  };
  // The counters run on across all days, and their hashes serve as keys and file names, so none
  // repeats within the year while a rerun gives the same ones.
  let keySeq = 0;
  let uploadSeq = 0;
  let dealCarry = 0;
  const hash = (text: string) => createHash('md5').update(text).digest('hex');

  db.transaction(() => {
    addVehicles(db, vehicles);
    const expires = Date.now() + 30 * 24 * 3_600_000;
    for (const v of vehicles) {
      // Two sessions per vehicle: this one has a made-up value of 64 hex characters, the next
      // holds the SHA-256 digest of the token the bench sends for that vehicle.
      q.session.run(hash(`s${v}`) + hash(`t${v}`), v, new Date().toISOString(), expires);
      q.session.run(
        createHash('sha256').update(benchToken(v)).digest('hex'),
        v,
        new Date().toISOString(),
        expires,
      );
    }
  })();

  const today = new Date();
  // One transaction per day keeps each commit bounded. If a day fails, its rows are rolled back,
  // but signature files already written stay in the upload folder.
  const writeDay = db.transaction((back: number) => {
    // Calendar arithmetic instead of subtracting 24-hour steps: the constructor rolls over month
    // ends and lands on local midnight even across a clock change.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const day = localDay(date);
    // Minutes count from 07:00 local time and may be negative: at(-15) is 06:45, at(660) is 18:00.
    // The result is written in UTC.
    const at = (minutes: number) =>
      new Date(date.getTime() + (7 * 60 + minutes) * 60_000).toISOString();
    // With 7.25 deals a day the days get 7, 7, 7 and then 8; skipped Sundays do not touch the
    // carry.
    dealCarry += shape.dealsPerVehicleDay;
    const perVehicle = Math.floor(dealCarry);
    dealCarry -= perVehicle;
    // Written ahead of the deals because their bank transfers store its row id. Count and total
    // are therefore worked out in advance at a flat 85.00 per deal, not summed from the payments.
    // Today has no file yet.
    const payout =
      back > 0
        ? Number(
            q.payout.run(
              `YEAR-${day}`,
              perVehicle * shape.vehicles,
              perVehicle * shape.vehicles * 8_500,
              at(660),
              '<Document/>',
            ).lastInsertRowid,
          )
        : null;
    if (payout) year.payoutFiles++;
    if (back === 30 && payout) year.payoutFile = payout;
    // At least 12 stops today, so small scales still leave a usable board: 7 becomes 12, of which
    // the first 6 are completed.
    const stopsToday = back === 0 ? Math.max(perVehicle, 12) : perVehicle;
    for (const v of vehicles) {
      const saleId = back > 0 ? Number(q.sale.run(v, '1', at(9 * 60)).lastInsertRowid) : undefined;
      for (let s = 0; s < stopsToday; s++) {
        // Digits hold day, vehicle and slot: with 365 days, 30 days back, vehicle 7 and slot 3
        // give 4350703. Today's ids depend on the length of the history, so they differ between a
        // year and a fresh database.
        const id = 1_000_000 + (shape.days - back) * 10_000 + v * 100 + s;
        // Spreads the stops over ten hours: of 12 stops, number 5 (counted from 0) starts at
        // minute 250, which is 11:10.
        const minutes = Math.floor((s * 600) / stopsToday);
        const postalCode = rand() < 0.74 ? cityCode() : aroundCode();
        const record = {
          opportunity_id: id,
          type: 'pickup',
          first_name: firstName(),
          last_name: lastName(),
          street: street(),
          house_number: String(1 + Math.floor(rand() * 120)),
          postalcode: postalCode,
          city: postalCode.startsWith('451') ? 'Essen' : 'Umgebung',
          phone: `0201 ${100_000 + Math.floor(rand() * 899_999)}`,
          start_time: `${day}T${pad(7 + Math.floor(minutes / 60))}:${pad(minutes % 60)}:00`,
          end_time: `${day}T${pad(7 + Math.floor(minutes / 60))}:59:00`,
          metal_weight_internal_kg: 20 + Math.floor(rand() * 200),
          metal_name: METAL_NAMES[Math.floor(rand() * METAL_NAMES.length)],
          comment: rand() < 0.3 ? 'Hof hinter dem Haus' : '',
        };
        q.stop.run(id, v, 1000 + s, JSON.stringify(record), day);
        year.deals++;
        // The first entry is vehicle 1's first stop, which is completed; the bench takes it for
        // its deal page and receipt.
        if (back === 0) year.todaysDeals.push(id);
        if (back === 30 && s === 0 && v === 1) year.oldDeal = id;
        // Today's second half is still to come.
        if (back === 0 && s >= stopsToday / 2) continue;
        // The times of a deal follow its real course: SMS 15 minutes before arrival, metal lines
        // at 5 minutes, upload at 9, payment at 10, departure at 12.
        q.sms.run(v, id, at(minutes - 15));
        q.arrival.run(v, id, at(minutes));
        if (rand() < shape.correctionShare) {
          q.correction.run(
            v,
            id,
            JSON.stringify({ last_name: lastName(), street: street(), postal_code: cityCode() }),
            at(minutes + 2),
          );
          year.corrections++;
        }
        const batch = Number(q.batch.run(v, id, '[]', at(minutes + 5)).lastInsertRowid);
        const lines = 1 + Math.floor(rand() * 3);
        let cents = 0;
        for (let l = 0; l < lines; l++) {
          const type = METALS[Math.floor(rand() * METALS.length)];
          const kg = 5 + Math.floor(rand() * 80);
          // Summed in whole cents to avoid rounding errors: 12 kg and 30 kg give 17850, stored in
          // the payment as 178.500.
          cents += kg * 425;
          const line = {
            opportunity_id: id,
            metal_type: type,
            metal_name: METAL_NAMES[type - 1],
            metal_weight_kg: String(kg),
            price_per_kg: '4.25',
            total_price: (kg * 4.25).toFixed(4),
            driver_chosen: `${v * 100 + 1}`,
          };
          const lineId = Number(
            q.line.run(batch, v, id, String(type), JSON.stringify(line), back > 0 ? 0 : 1)
              .lastInsertRowid,
          );
          // Past lines are tied to their vehicle's sale of that day; today's have no sale and
          // remain as stock.
          if (saleId !== undefined) q.sold.run(lineId, v, saleId, at(10 * 60 + 30));
        }
        const kind = PAYOUTS[Math.floor(rand() * PAYOUTS.length)];
        let signature: string | null = null;
        if (rand() < shape.signatureShare) {
          const name = `${hash(`upload-${uploadSeq++}`)}.png`;
          fs.writeFileSync(path.join(uploadDir, name), SIGNATURE);
          const received = at(minutes + 9);
          // Backdates the file to match its row; otherwise all uploads would look as new as the
          // run itself.
          fs.utimesSync(path.join(uploadDir, name), new Date(received), new Date(received));
          q.upload.run(name, SIGNATURE.length, received);
          signature = `${base}/uploads/${name}`;
          year.uploads++;
          // A signature sent twice (the first reply lost): the second file nothing names.
          if (rand() < shape.orphanShare) {
            const orphan = `${hash(`upload-${uploadSeq++}`)}.png`;
            fs.writeFileSync(path.join(uploadDir, orphan), SIGNATURE);
            fs.utimesSync(path.join(uploadDir, orphan), new Date(received), new Date(received));
            q.upload.run(orphan, SIGNATURE.length, received);
            year.uploads++;
          }
        }
        const payment = Number(
          q.payment.run(
            v,
            id,
            kind,
            kind === 'no_payment' ? null : (cents / 100).toFixed(3),
            kind === 'bank_transfer' ? `${record.first_name} ${record.last_name}` : null,
            kind === 'bank_transfer' ? 'DE89370400440532013000' : null,
            kind === 'amazon_gift_voucher' ? `kunde${id}@example.de` : null,
            signature,
            at(minutes + 10),
            kind === 'bank_transfer' ? payout : null,
          ).lastInsertRowid,
        );
        // The completion row refers to both the payment and the departure, so those two are
        // inserted first.
        const departure = Number(q.departure.run(v, id, at(minutes + 12)).lastInsertRowid);
        q.completion.run(id, v, payment, departure, at(minutes + 12));
        if (rand() < shape.clarificationShare) {
          // Cases from today and the two days before stay open with their four settlement columns
          // null; older ones are settled 200 minutes into their stop.
          const open = back < 3;
          q.clarification.run(
            v,
            id,
            JSON.stringify({ opportunity_id: id, payment_details: { payout_type: kind } }),
            signature,
            at(minutes + 11),
            open ? null : at(minutes + 200),
            open ? null : 'kasse',
            open ? null : 'geschlossen',
            open ? null : 'erledigt',
          );
          year.clarifications++;
        }
        const keys = Math.floor(shape.keysPerDeal) + (rand() < shape.keysPerDeal % 1 ? 1 : 0);
        for (let k = 0; k < keys; k++) {
          const stepPath = STEP_PATHS[k % STEP_PATHS.length];
          q.key.run(
            stepPath === '/api/upload-image' ? 0 : v,
            stepPath,
            hash(`key-${keySeq++}`),
            at(minutes + k),
          );
          year.keys++;
        }
        const audits = Math.floor(shape.auditPerDeal) + (rand() < shape.auditPerDeal % 1 ? 1 : 0);
        for (let a = 0; a < audits; a++) {
          const auditKind = AUDIT_KINDS[a % AUDIT_KINDS.length];
          // Office entries lie ten hours before the stop, so those for a 07:00 stop fall on the
          // evening before.
          q.audit.run(
            at(minutes - 600 + a),
            auditKind,
            `Auftrag ${id}`,
            id,
            JSON.stringify({ Platz: s }),
            JSON.stringify({ Platz: s + 1, Name: record.last_name }),
          );
          year.audit++;
        }
      }
      // 720 positions over ten hours are 50 seconds apart, 360 are 100 seconds apart.
      const step = (10 * 3_600_000) / Math.max(1, shape.positionsPerVehicleDay);
      const start = date.getTime() + 7 * 3_600_000;
      for (let p = 0; p < shape.positionsPerVehicleDay; p++) {
        // Vehicles circle slowly around centres 0.01 degrees of latitude apart; a full round takes
        // about 1885 positions, so a day of 720 covers part of it.
        q.position.run(
          v,
          51.4 + v / 100 + Math.sin(p / 300) / 50,
          7.0 + Math.cos(p / 300) / 30,
          new Date(start + p * step).toISOString(),
        );
      }
      year.positions += shape.positionsPerVehicleDay;
    }
  });
  // Oldest day first, so rows are inserted in date order as a running service would do. Today is
  // written even on a Sunday, because the benches read its deals.
  for (let back = shape.days; back >= 0; back--) {
    const weekday = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - back,
    ).getDay();
    if (weekday === 0 && back > 0) continue;
    writeDay(back);
  }
  return year;
}
