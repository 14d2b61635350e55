// The payout file's figures: the in-process schema check of a 500-transfer file; beside a month
// of deals, the payouts page's data and the whole export of 500 transfers (read, transliterate,
// write, check, mark), each followed by a withdrawal that offers them again. One process, about
// 10 s. Run: npx tsx bench/payoutFile.ts
import { performance } from 'node:perf_hooks';
import { localDay, shiftDay } from '../backend/office/frame/format';
import { payoutData } from '../backend/office/payouts/payouts';
import { transferFile } from '../backend/office/frame/sepaFile';
import { officeSettingsFromEnv } from '../backend/office/frame/officeSettings';
import { schemaErrors } from '../backend/office/payouts/xmlSchema';
import { startTestBackend, type TestBackend } from '../jest/backend/testing';
import { median } from './table';

/**
 * 30 days of 500 transfers make 15,000 deals in the database, of which only the last day's 500 are
 * exported.
 */
const TRANSFERS = 500;
const DAYS = 30;
const CHECKS = 20;
const EXPORTS = 5;

/**
 * Umlauts, Polish, Turkish and Nordic letters, Cyrillic and an ampersand give transliteration and
 * XML escaping real work. Names repeat every 5 rows and IBANs every 3, so a pair of the two
 * returns after 15.
 */
const NAMES = ['Jürgen Weiß', 'Łukasz Wąsik', 'Иван Петров', 'Ayşe Öztürk', 'Søren Ærø & Co.'];
const IBANS = ['DE89370400440532013000', 'DE02500105170137075030', 'DE02120300000000202051'];

/** A month of completed bank transfers, the last day holding TRANSFERS of them. */
function fillMonth(backend: TestBackend): number[] {
  const db = backend.db;
  const today = localDay();
  const payment = db.prepare(
    `INSERT INTO payments (account_id, opportunity_id, payout_type, total_amount, status,
       customer_bank_account_name, customer_iban, body, received_at)
     VALUES (1, ?, 'bank_transfer', ?, 'deal_successfully_completed', ?, ?, '{}', ?)`,
  );
  const completion = db.prepare(
    'INSERT INTO completions (opportunity_id, account_id, payment_id, completed_at) VALUES (?, 1, ?, ?)',
  );
  const todays: number[] = [];
  // One transaction around all 30,000 inserts spares a commit per row, and a failure leaves no
  // partial month behind. transaction() only returns a function, hence the call at the end.
  db.transaction(() => {
    // Raised before use, so the ids run from 900,001 to 915,000 without a repeat over the whole
    // month.
    let stop = 900_000;
    // Counts down to write the oldest day first; d = 0 is today, the one day whose payment ids are
    // collected for the export.
    for (let d = DAYS - 1; d >= 0; d--) {
      const day = shiftDay(today, -d);
      for (let i = 0; i < TRANSFERS; i++) {
        stop++;
        // Spreads the rows over the hours 08:00 to 17:00 in local time, then converts to UTC: i =
        // 13 gives 11:00 local.
        const at = new Date(`${day}T${String(8 + (i % 10)).padStart(2, '0')}:00:00`).toISOString();
        // The payment goes in first because its completion refers to the new row id, which the
        // driver types as number or bigint. The amount is text with three decimals: i = 123 gives
        // 10 + 33 and 123, so "43.123".
        const id = Number(
          payment.run(
            stop,
            `${10 + (i % 90)}.${String(i % 1000).padStart(3, '0')}`,
            NAMES[i % NAMES.length],
            IBANS[i % IBANS.length],
            at,
          ).lastInsertRowid,
        );
        completion.run(stop, id, at);
        if (d === 0) todays.push(id);
      }
    }
  })();
  return todays;
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  // These exist only in memory for the schema check; the export further down takes its transfers
  // from the database. Amounts run from 1000 to 1499 cents.
  const transfers = Array.from({ length: TRANSFERS }, (_, i) => ({
    paymentId: i + 1,
    stopId: 900_000 + i,
    name: NAMES[i % NAMES.length],
    iban: IBANS[i % IBANS.length],
    cents: 1000 + i,
  }));
  const xml = transferFile({
    messageId: 'TOVALO-BENCH-1',
    created: new Date(),
    executionDate: new Date(),
    debtor: { name: 'Schrott & Söhne GmbH', iban: IBANS[2], bic: 'BYLADEM1001' },
    transfers,
  });
  // The file was built once beforehand, so only the check is timed. An invalid file ends the bench
  // here, before a backend has been started.
  const checks: number[] = [];
  for (let i = 0; i < CHECKS; i++) {
    const started = performance.now();
    const errors = await schemaErrors(xml);
    checks.push(performance.now() - started);
    if (errors.length > 0) throw new Error(`bench file invalid: ${errors[0]}`);
  }
  out(
    `schema check of a ${TRANSFERS}-transfer file (${(xml.length / 1024).toFixed(0)} KB): median ${median(checks).toFixed(0)} ms, max ${Math.max(...checks).toFixed(0)} ms (goal < 300 ms)`,
  );

  const backend = await startTestBackend();
  try {
    const ids = fillMonth(backend);
    // The settings come from this literal instead of the process environment, so the bench runs
    // the same whatever the machine has set.
    const office = officeSettingsFromEnv({
      OFFICE_BUSINESS_NAME: 'Schrott & Söhne GmbH',
      OFFICE_BUSINESS_IBAN: IBANS[2],
      OFFICE_BUSINESS_BIC: 'BYLADEM1001',
    });
    const payouts = payoutData(backend.db, office);
    const reads: number[] = [];
    // Both reads share one clock and so yield a single figure, as the page needs the two together.
    for (let i = 0; i < CHECKS; i++) {
      const started = performance.now();
      payouts.transfers(localDay());
      payouts.openDays();
      reads.push(performance.now() - started);
    }
    out(
      `payouts page's data (the day's ${TRANSFERS} transfers, open days) beside a month of deals: median ${median(reads).toFixed(1)} ms`,
    );
    const user = { id: 1, username: 'bench@tovalo.de' };
    const exports: number[] = [];
    // Each round exports the same ids, so the withdrawal has to come before the next one. It runs
    // after the time is taken and is not part of the figure.
    for (let i = 0; i < EXPORTS; i++) {
      const started = performance.now();
      const file = await payouts.export(ids, [], user, new Date());
      exports.push(performance.now() - started);
      payouts.withdraw(file, user);
    }
    out(
      `export of ${TRANSFERS} transfers beside a month (${DAYS * TRANSFERS}) of deals: median ${median(exports).toFixed(0)} ms, max ${Math.max(...exports).toFixed(0)} ms`,
    );
  } finally {
    await backend.close();
  }
}

// By the time this runs, the finally block in main has already waited for the backend to close, so
// exiting at once cuts nothing off.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
