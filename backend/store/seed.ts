/*
 * Fills the database with an invented day for each vehicle account: today's tour, plus yesterday's
 * weighed stops whose lines wait for a sale. The builders derive names, addresses, numbers and ids
 * from the account and stop numbers, so a second run gives the same ones, while the dates and
 * `unique_hash` differ. `seedDemo` hashes the passwords first, because that is asynchronous, and
 * then clears and writes the tables in one transaction.
 */
import { createHash, randomBytes } from 'node:crypto';
import { VEHICLE_ACCOUNTS } from '../../app/config/vehicleAccounts';
import { YARDS } from '../../app/config/yards';
import { DATA_TABLES, type Db } from './database/db';
import { hashPassword } from '../service/passwords';
import demoPasswords from './seed/accounts.json';
import driverNames from './seed/drivers.json';
import metals from './seed/metals.json';
import people from './seed/people.json';
import yardAddresses from './seed/scrapyards.json';

type Json = Record<string, unknown>;
type Place = (typeof people.places)[number];

/** The demo accounts: the app's vehicle list with numeric ids 1, 2, 3 … in list order. */
export const DEMO_ACCOUNTS = VEHICLE_ACCOUNTS.map((account, index) => ({
  id: index + 1,
  label: account.label,
  username: account.value,
  password: (demoPasswords as Record<string, string>)[account.value],
}));

/**
 * `seedDemo` also steps through the driver names by this number, so changing it gives every
 * account but the first other names. Above 100, the ids of neighbouring accounts would overlap.
 */
const DRIVERS_PER_ACCOUNT = 5;

/** Driver ids: the account id followed by two digits, so crews never collide. */
export function driverIdsOf(accountId: number): number[] {
  // Account 3 gets 301 to 305; pickups and weighed lines name the first of them as their driver.
  return Array.from({ length: DRIVERS_PER_ACCOUNT }, (_, n) => accountId * 100 + n + 1);
}

// Today's stops of an account get 2AAKK (account AA, stop KK); yesterday's, whose lines wait
// for their sale, get 1AAKK.
function tourId(accountId: number, stop: number): number {
  // Account 3, stop 50 gives 20350. Stops must stay below 100, and account numbers up to 99 keep
  // yesterday's range, which then ends at 19999, clear of today's.
  return 20_000 + accountId * 100 + stop;
}
function pastId(accountId: number, stop: number): number {
  return 10_000 + accountId * 100 + stop;
}

function localDate(offsetDays: number): string {
  const d = new Date();
  // setDate carries over month ends: on the first of a month an offset of -1 asks for day 0, which
  // is the last day of the month before.
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The moment of a local day and time, as the service stores moments (UTC). */
function momentOf(date: string, minutes: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // The parts are read as local time, with months counted from 0. 570 minutes is 09:30 local,
  // which becomes 08:30Z where the clock runs one hour ahead of UTC.
  return new Date(y, m - 1, d, Math.floor(minutes / 60), minutes % 60).toISOString();
}

/**
 * Local time as text without a zone, unlike `momentOf`: 450 minutes become T07:30:00. Minutes must
 * stay below 1440, as nothing carries into the next day.
 */
function at(date: string, minutes: number): string {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${date}T${hh}:${mm}:00`;
}

/** A German IBAN with correct check digits for a bank code and an account number. */
export function germanIban(bankCode: string, account: string): string {
  const bban = bankCode.padStart(8, '0') + account.padStart(10, '0');
  // "DE00" moved to the end, letters as numbers (D = 13, E = 14).
  const check = 98n - (BigInt(`${bban}131400`) % 97n);
  return `DE${String(check).padStart(2, '0')}${bban}`;
}

/**
 * The same seed always gives the same digits. Each byte of the hash yields one, its value modulo
 * 10, so ff (255) becomes 5. SHA-256 has 32 bytes, which is the most `count` may ask for.
 */
function digits(seed: string, count: number): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  let out = '';
  for (let i = 0; out.length < count; i++)
    out += String(parseInt(hex.slice(i * 2, i * 2 + 2), 16) % 10);
  return out;
}

// A planned metal must be one the weighing step offers (`metal_listed` true, 1, "1" or "true").
const LISTED_METALS = metals.filter((m) => ['true', '1'].includes(String(m.metal_listed)));

/**
 * Builds one pickup whose variety comes from remainders of the stop number: every third stop has a
 * mobile number and bank details, stops 2, 6 and 10 a house number with a letter, and the weight
 * is a number on even stops but text on odd ones, so both forms occur.
 */
function pickupStop(accountId: number, stop: number, date: string, startMinutes: number): Json {
  // Accounts lie 13 apart, more than the ten pickups a tour can have, so no two pickups share a
  // `k`: stop 1 is 14 for account 1 and 27 for account 2.
  const k = accountId * 13 + stop;
  const first = people.firstNames[(k * 7) % people.firstNames.length];
  const last = people.lastNames[(k * 11 + accountId) % people.lastNames.length];
  const place: Place = people.places[(k * 5 + accountId * 3) % people.places.length];
  const grade = LISTED_METALS[(k * 3) % LISTED_METALS.length];
  // The id also seeds the invented digits, so a stop keeps its phone and tax number from one run
  // to the next.
  const id = tourId(accountId, stop);
  const mobile = stop % 3 === 0;
  const phone = mobile
    ? `${people.mobilePrefixes[k % people.mobilePrefixes.length]} ${digits(`m${id}`, 7)}`
    : `${place.area} ${digits(`p${id}`, 6)}`;
  const record: Json = {
    opportunity_id: id,
    type: 'pickup',
    first_name: first,
    last_name: last,
    street: place.street,
    house_number: stop % 4 === 2 ? `${(k % 80) + 1}a` : String((k % 120) + 1),
    postalcode: place.postalcode,
    city: place.city,
    phone,
    start_time: at(date, startMinutes),
    end_time: at(date, startMinutes + 60),
    metal_weight_internal_kg: stop % 2 === 0 ? 20 + ((k * 17) % 180) : `${10 + (k % 40)}.5`,
    metal_name: grade.metal_name,
    unique_hash: randomBytes(12).toString('hex'),
    sms_notification_sent: stop === 2,
    comment: people.comments[k % people.comments.length],
    driver_id: driverIdsOf(accountId)[0],
    personal_id_number: stop % 2 === 1 ? `T${digits(`id${id}`, 8)}` : '',
    tax_number: stop % 3 === 1 ? digits(`tax${id}`, 11) : '',
    customer_bank_account_name: '',
    customer_iban: '',
    amazon_email: '',
  };
  if (stop % 3 === 0) {
    record.customer_bank_account_name = `${first} ${last}`;
    record.customer_iban = germanIban(`3704004${stop % 10}`, digits(`acc${id}`, 10));
  }
  // Stops 1, 5 and 9; stop 9 is a multiple of three as well and so carries both bank details and a
  // mail address. Lowercasing comes first, so the replacements catch capital umlauts too.
  if (stop % 4 === 1) {
    const mail = `${first}.${last}`
      .toLowerCase()
      .replace(/ä/g, 'ae')
      .replace(/ö/g, 'oe')
      .replace(/ü/g, 'ue')
      .replace(/ß/g, 'ss');
    record.amazon_email = `${mail}@example.de`;
  }
  return record;
}

function yardOf(accountId: number) {
  // Key 0 is left out here as in `seedDemo`, so a tour ends at a yard that has a row. Accounts
  // take the yards in turn and start over after the last.
  const yards = YARDS.filter((y) => y.key !== 0);
  const yard = yards[(accountId - 1) % yards.length];
  const address = (
    yardAddresses as Record<string, { street: string; postalcode: string; city: string }>
  )[String(yard.key)];
  return { ...yard, ...address };
}

/** The day of one account: pickups, a lunch break in the middle, the yard at the end. */
export function demoTour(accountId: number, date = localDate(0)): Json[] {
  // Gives 6 to 10 pickups. Account 1 gets 6 + 3 = 9, five of them before lunch, from 07:30 every
  // 50 minutes until 10:50.
  const pickups = 6 + ((accountId * 3) % 5);
  const beforeLunch = Math.ceil(pickups / 2);
  const stops: Json[] = [];
  let minutes = 7 * 60 + 30;
  let stop = 1;
  for (; stop <= beforeLunch; stop++, minutes += 50) {
    stops.push(pickupStop(accountId, stop, date, minutes));
  }
  // The stop numbers 50 and 90 lie above those of the pickups, so the ids of the break and the
  // yard never meet one of theirs.
  stops.push({
    opportunity_id: tourId(accountId, 50),
    type: 'lunch_break',
    start_time: at(date, 12 * 60),
    end_time: at(date, 12 * 60 + 30),
    comment: '',
  });
  // Five morning stops leave the counter at 700 (11:40), so it is raised to 760: the next pickup
  // starts at 12:40, ten minutes after the break.
  minutes = Math.max(minutes, 12 * 60 + 40);
  for (; stop <= pickups; stop++, minutes += 50) {
    stops.push(pickupStop(accountId, stop, date, minutes));
  }
  const yard = yardOf(accountId);
  stops.push({
    opportunity_id: tourId(accountId, 90),
    type: 'scrapyard',
    tsfd_address: yard.street,
    tsfd_city: `${yard.postalcode} ${yard.city}`,
    start_time: at(date, minutes + 10),
    end_time: at(date, minutes + 70),
    comment: `Entladen bei ${yard.label}, Wiegeschein mitnehmen`,
  });
  return stops;
}

/** Weighed lines of yesterday's pickups that still wait for their sale: [stop, type, kg]. */
const PAST_LINES: readonly [number, number | string, string][] = [
  [1, 1, '12.5'],
  [1, '4', '38'],
  [2, 1, '3.25'],
  [2, 8, '140'],
  [2, '7', '21.4'],
];

function lineRecord(accountId: number, opportunityId: number, type: number | string, kg: string) {
  // The type counts places in the metals list from 1, so 4 and '4' both pick index 3; the record
  // keeps the form it was given.
  const grade = metals[Number(type) - 1];
  const price = grade.price_per_kg;
  return {
    opportunity_id: opportunityId,
    driver_id: driverIdsOf(accountId)[0],
    metal_type: type,
    metal_name: grade.metal_name,
    price_per_kg: price,
    metal_weight_kg: kg,
    total_price: (Number(price) * Number(kg)).toFixed(4),
    status: 'collected',
    driver_chosen: driverIdsOf(accountId).slice(0, 2).join(','),
  };
}

/**
 * Holds the promise rather than the finished hash, so accounts hashed side by side with the same
 * password share one computation, and a later seeding in the same process reuses it.
 */
const hashCache = new Map<string, Promise<string>>();
function cachedHash(password: string): Promise<string> {
  let hash = hashCache.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(password, hash);
  }
  return hash;
}

/** Whether the database holds no accounts yet. */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n === 0;
}

/**
 * Writes the demo data. Accounts are created or updated in place (their sessions survive);
 * everything else is replaced.
 */
export async function seedDemo(db: Db): Promise<void> {
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((a) => {
      // Thrown before the transaction begins, so a missing password leaves the database as it was.
      if (!a.password) throw new Error(`no demo password for ${a.username} in seed/accounts.json`);
      return cachedHash(a.password);
    }),
  );
  const upsertAccount = db.prepare(
    `INSERT INTO accounts (id, username, label, password_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET username = excluded.username, label = excluded.label,
       password_hash = excluded.password_hash`,
  );
  const insertStop = db.prepare(
    'INSERT INTO opportunities (id, account_id, position, record, sms_sent) VALUES (?, ?, ?, ?, ?)',
  );
  const insertGrade = db.prepare('INSERT INTO metal_grades (id, record) VALUES (?, ?)');
  const insertYard = db.prepare('INSERT INTO scrapyards (id, record) VALUES (?, ?)');
  const insertDriver = db.prepare('INSERT INTO drivers (id, account_id, record) VALUES (?, ?, ?)');
  const insertBatch = db.prepare(
    'INSERT INTO metal_batches (account_id, opportunity_id, body, received_at) VALUES (?, ?, ?, ?)',
  );
  const insertLine = db.prepare(
    `INSERT INTO metal_lines (batch_id, account_id, opportunity_id, metal_type, record)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertCompletion = db.prepare(
    'INSERT INTO completions (opportunity_id, account_id, completed_at) VALUES (?, ?, ?)',
  );

  // If one row fails, the rollback brings the old data back. Clearing comes first because stops
  // and drivers are inserted again under the same fixed ids.
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
    DEMO_ACCOUNTS.forEach((a, i) => upsertAccount.run(a.id, a.username, a.label, hashes[i]));

    for (const grade of metals) insertGrade.run(grade.id, JSON.stringify(grade));
    for (const yard of YARDS.filter((y) => y.key !== 0)) {
      const address = (yardAddresses as Record<string, Json>)[String(yard.key)] ?? {};
      insertYard.run(yard.key, JSON.stringify({ id: yard.key, name: yard.label, ...address }));
    }

    const yesterday = localDate(-1);
    for (const account of DEMO_ACCOUNTS) {
      driverIdsOf(account.id).forEach((id, n) => {
        // Account 2 takes entries 5 to 9, counted from 0. Past the end of the list the name is
        // undefined, and JSON.stringify leaves the field out.
        const name = driverNames[(account.id - 1) * DRIVERS_PER_ACCOUNT + n];
        insertDriver.run(id, account.id, JSON.stringify({ id, driver_name: name }));
      });
      demoTour(account.id).forEach((record, position) =>
        insertStop.run(
          record.opportunity_id,
          account.id,
          position,
          JSON.stringify(record),
          record.sms_notification_sent ? 1 : 0,
        ),
      );
      // The set turns the stops 1, 1, 2, 2, 2 into 1 and 2, so each gets one stop row, one batch
      // and one completion however many lines it has.
      for (const stop of new Set(PAST_LINES.map(([s]) => s))) {
        const id = pastId(account.id, stop);
        const start = 8 * 60 + stop * 50;
        const record = pickupStop(account.id, stop, yesterday, start);
        // Weighed and completed at the stop yesterday: today's papers hold only today's deals.
        const done = momentOf(yesterday, start + 40);
        // Position -1 keeps the stop out of the tour, which takes positions from 0 up, while
        // `ownStop` still finds it. The id is overwritten because `pickupStop` filled in today's.
        insertStop.run(id, account.id, -1, JSON.stringify({ ...record, opportunity_id: id }), 0);
        const lines = PAST_LINES.filter(([s]) => s === stop).map(([, type, kg]) =>
          lineRecord(account.id, id, type, kg),
        );
        const batch = insertBatch.run(account.id, id, JSON.stringify(lines), done).lastInsertRowid;
        for (const line of lines) {
          insertLine.run(batch, account.id, id, String(line.metal_type), JSON.stringify(line));
        }
        insertCompletion.run(id, account.id, done);
      }
    }
  })();
}
