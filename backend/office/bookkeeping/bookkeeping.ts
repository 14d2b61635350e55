import type { Db } from '../../store/database/db';
import { paperQueries } from '../../store/queries/papers';
import { localDay } from '../frame/format';
import { germanEuros } from '../frame/money';
import { PAYOUT_LABELS } from '../deals/dealPage';
import { receiptOf, receiptsPdf, type Business, type Receipt } from '../papers/receipts';
import type { Bookkeeping } from '../frame/officeSettings';
import { bookingBatchFile, type Booking } from './bookingFile';
import type { ZipEntry } from './zip';

/** A receipt's file in the month's archive. */
export const receiptFileName = (id: number) => `ankaufbeleg-${id}.pdf`;

/** A month as YYYY-MM: the one asked for when it is a real month, else the current one. */
export function monthParam(raw: unknown, now = new Date()): string {
  if (typeof raw === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(raw)) return raw;
  return localDay(now).slice(0, 7);
}

/** The stored (UTC) time stamps of a local month: [from, to). */
export function monthBounds(month: string): [string, string] {
  const [y, m] = month.split('-').map(Number);
  return [new Date(y, m - 1, 1).toISOString(), new Date(y, m, 1).toISOString()];
}

export function shiftMonth(month: string, months: number): string {
  const [y, m] = month.split('-').map(Number);
  return localDay(new Date(y, m - 1 + months, 1)).slice(0, 7);
}

interface PurchaseRow {
  id: number;
  completed_at: string;
  label: string;
  payout_type: string | null;
  paid_outside: number;
  eur4: number | null;
  lines: number;
}

/** A purchase of the month and how it is booked, or why it is not. */
export interface Purchase {
  id: number;
  day: string;
  vehicle: string;
  kind: string;
  cents?: number;
  amount: string;
  booking?: Booking;
  /** Why the purchase is not in the booking file; empty when it is. */
  unbooked: string;
}

/** The month's purchases as bookings, the booking file and the receipts for the archive. */
export function bookkeepingData(db: Db, accounts: Bookkeeping) {
  const purchases = db.prepare<{ from: string; to: string }, PurchaseRow>(
    `SELECT c.opportunity_id AS id, c.completed_at, a.label, p.payout_type,
       EXISTS (SELECT 1 FROM office_outside_payments x WHERE x.payment_id = p.id) AS paid_outside,
       (SELECT SUM(b.eur4) FROM office_bought b WHERE b.opportunity_id = c.opportunity_id) AS eur4,
       (SELECT COUNT(*) FROM office_bought b WHERE b.opportunity_id = c.opportunity_id) AS lines
     FROM completions c
     JOIN accounts a ON a.id = c.account_id
     LEFT JOIN payments p ON p.id = c.payment_id
     WHERE c.completed_at >= @from AND c.completed_at < @to
     ORDER BY c.completed_at, c.opportunity_id`,
  );
  const papers = paperQueries(db);

  const contraOf = (kind: string | null): string | undefined =>
    kind === 'bank_transfer'
      ? accounts.transferAccount
      : kind === 'amazon_gift_voucher'
        ? accounts.voucherAccount
        : undefined;

  const purchaseOf = (row: PurchaseRow): Purchase => {
    const day = localDay(new Date(row.completed_at));
    // The line sums to four places, rounded to the cent once, as the receipt adds them.
    const cents =
      row.lines > 0 && row.eur4 !== null ? Math.floor((row.eur4 + 50) / 100) : undefined;
    const kind = row.payout_type ?? '';
    const label = PAYOUT_LABELS[kind] ?? (kind || 'Keine Zahlung gemeldet');
    const contra = contraOf(row.payout_type);
    const unbooked =
      cents === undefined || cents <= 0
        ? 'ohne Betrag'
        : kind === ''
          ? 'noch keine Zahlung gemeldet'
          : !contra
            ? 'ohne Auszahlung: kein Gegenkonto'
            : '';
    return {
      id: row.id,
      day,
      vehicle: row.label,
      kind: row.paid_outside ? `${label} (außerhalb der SEPA-Datei bezahlt)` : label,
      cents,
      amount: cents === undefined ? '' : germanEuros(cents),
      unbooked,
      booking:
        unbooked || cents === undefined || !contra
          ? undefined
          : {
              cents,
              account: accounts.purchaseAccount,
              contraAccount: contra,
              day,
              document: String(row.id),
              text: `Ankauf Beleg ${row.id} ${row.label}, ${label}`,
              file: receiptFileName(row.id),
            },
    };
  };

  const ofMonth = (month: string): Purchase[] => {
    const [from, to] = monthBounds(month);
    return purchases.all({ from, to }).map(purchaseOf);
  };

  return {
    ofMonth,

    /** The month's booking file. */
    bookingFile(month: string, created = new Date()): Buffer {
      return bookingBatchFile({
        month,
        created,
        advisor: accounts.advisor,
        client: accounts.client,
        accountLength: accounts.purchaseAccount.length,
        bookings: ofMonth(month).flatMap((p) => (p.booking ? [p.booking] : [])),
      });
    },

    /** Each receipt of the month as a PDF of its own, made as the archive asks for them. */
    async *receipts(
      month: string,
      business: Business,
      signature: (url: unknown) => Receipt['signature'],
    ): AsyncGenerator<ZipEntry> {
      const [from, to] = monthBounds(month);
      const names = papers.driverNames();
      for (const row of purchases.all({ from, to })) {
        // Making a PDF awaits only promises already settled: without a turn of the event loop
        // the archive's first bytes, and every other request, would wait for the last receipt.
        await new Promise((resolve) => setImmediate(resolve));
        const source = papers.receiptSource(row.id);
        if (!source) continue;
        yield {
          name: receiptFileName(row.id),
          data: await receiptsPdf(business, [receiptOf(source, names, signature)]),
          modified: new Date(row.completed_at),
        };
      }
    },
  };
}

/** "März 2026". */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' }).format(
    new Date(y, m - 1, 1),
  );
}
