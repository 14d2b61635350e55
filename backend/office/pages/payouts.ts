/*
 * Lists the payouts of a day, writes chosen bank transfers into one file and serves the stored
 * files and a voucher list. payoutData holds the statements and the export, and payoutRoutes calls
 * them for the cashier role. Rows pass through payoutOf, whose problem text both leaves a payment
 * out of the page's open total and makes the export refuse it. A payment's office_export_id ties
 * it to its file; the export checks it, sets it and undoes everything if a step fails.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db';
import { nowText } from '../../db';
import type { OfficePage } from '../context';
import { dateTime, dayBounds, dayParam, idParam } from '../format';
import { centsOf, germanEuros, plainEuros } from '../money';
import { normalIban, transferFile, type Transfer } from '../sepaFile';
import { requireRole } from '../roles';
import type { OfficeSettings } from '../settings';

interface PayoutRow {
  id: number;
  opportunity_id: number;
  payout_type: string;
  total_amount: string | null;
  customer_bank_account_name: string | null;
  customer_iban: string | null;
  amazon_email: string | null;
  /**
   * Null until the payment is in a file. The export decides by this field, not by message_id,
   * which the query for a single payment always returns as null.
   */
  office_export_id: number | null;
  completed_at: string;
  label: string;
  message_id: string | null;
}

export interface Payout {
  paymentId: number;
  stopId: number;
  vehicle: string;
  completedAt: string;
  holder: string;
  /**
   * The normalised form when the IBAN is valid, otherwise the text as it was entered, so the page
   * can show what is wrong with it.
   */
  iban: string;
  email: string;
  /**
   * Undefined when the stored amount cannot be read; amount then shows the raw text.
   */
  cents?: number;
  amount: string;
  /**
   * The message id of the file that holds the payment, empty while it is in none.
   */
  exported: string;
  /** Why it cannot go into a file; empty when it can. */
  problem: string;
}

/** Thrown for an export the office cannot make; the page shows the text. */
export class ExportRefused extends Error {}

/**
 * Turns a row into what the page shows and the export uses. Bank details are checked only for
 * transfers, the amount for each kind of payout.
 */
function payoutOf(row: PayoutRow): Payout {
  const cents = centsOf(row.total_amount);
  const iban = normalIban(row.customer_iban);
  const holder = (row.customer_bank_account_name ?? '').trim();
  let problem = '';
  if (row.payout_type === 'bank_transfer') {
    // A missing IBAN is told apart from an invalid one, so this test has to come before the one on
    // the normalised form.
    if ((row.customer_iban ?? '').trim() === '') problem = 'IBAN fehlt';
    else if (!iban) problem = 'IBAN ungültig';
    else if (holder === '') problem = 'Kontoinhaber fehlt';
  }
  // This runs last and replaces an earlier problem: a transfer with no IBAN and an amount of 0
  // reports "Betrag fehlt".
  if (cents === undefined || cents <= 0) problem = 'Betrag fehlt';
  return {
    paymentId: row.id,
    stopId: row.opportunity_id,
    vehicle: row.label,
    completedAt: dateTime(row.completed_at),
    holder,
    iban: iban ?? row.customer_iban ?? '',
    email: (row.amazon_email ?? '').trim(),
    cents,
    amount: cents === undefined ? (row.total_amount ?? '') : germanEuros(cents),
    exported: row.message_id ?? '',
    problem,
  };
}

/** A CSV cell a spreadsheet reads as text: quoted, and never as a formula. */
function csvCell(value: string): string {
  // "=1+1" is written as "'=1+1" inside the quotes. The next line doubles quotes within the value,
  // so they do not end the cell early.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function payoutData(db: Db, office: OfficeSettings) {
  // Payments are reached through their completion, so one that no completion points to is missing
  // from the day lists and open days, and byId does not find it. openDays groups by the server's
  // local time zone.
  const q = {
    ofDay: db.prepare<{ from: string; to: string; kind: string }, PayoutRow>(
      `SELECT p.id, p.opportunity_id, p.payout_type, p.total_amount, p.customer_bank_account_name,
         p.customer_iban, p.amazon_email, p.office_export_id, c.completed_at, a.label, e.message_id
       FROM completions c
       JOIN payments p ON p.id = c.payment_id
       JOIN accounts a ON a.id = c.account_id
       LEFT JOIN office_exports e ON e.id = p.office_export_id
       WHERE c.completed_at >= @from AND c.completed_at < @to AND p.payout_type = @kind
       ORDER BY c.completed_at, p.id`,
    ),
    byId: db.prepare<[number], PayoutRow>(
      `SELECT p.id, p.opportunity_id, p.payout_type, p.total_amount, p.customer_bank_account_name,
         p.customer_iban, p.amazon_email, p.office_export_id, c.completed_at, a.label, NULL AS message_id
       FROM completions c
       JOIN payments p ON p.id = c.payment_id
       JOIN accounts a ON a.id = c.account_id
       WHERE p.id = ?`,
    ),
    openDays: db.prepare<[], { day: string; n: number }>(
      `SELECT date(c.completed_at, 'localtime') AS day, COUNT(*) AS n
       FROM completions c JOIN payments p ON p.id = c.payment_id
       WHERE p.payout_type = 'bank_transfer' AND p.office_export_id IS NULL
       GROUP BY day ORDER BY day`,
    ),
    nextExport: db.prepare<[], { n: number }>(
      'SELECT COALESCE(MAX(id), 0) + 1 AS n FROM office_exports',
    ),
    addExport: db.prepare(
      `INSERT INTO office_exports (id, message_id, account_id, payments, total_cents, created_at, xml)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    mark: db.prepare(
      'UPDATE payments SET office_export_id = ? WHERE id = ? AND office_export_id IS NULL',
    ),
    exports: db.prepare<
      [],
      {
        id: number;
        message_id: string;
        payments: number;
        total_cents: number;
        created_at: string;
        name: string;
      }
    >(
      `SELECT e.id, e.message_id, e.payments, e.total_cents, e.created_at, a.name
       FROM office_exports e LEFT JOIN office_accounts a ON a.id = e.account_id
       ORDER BY e.id DESC LIMIT 20`,
    ),
    file: db.prepare<[number], { message_id: string; xml: string }>(
      'SELECT message_id, xml FROM office_exports WHERE id = ?',
    ),
  };

  // Transfers and vouchers share this; kind is compared with payout_type as stored.
  const ofDay = (day: string, kind: string) => {
    const [from, to] = dayBounds(day);
    return q.ofDay.all({ from, to, kind }).map(payoutOf);
  };

  return {
    transfers: (day: string) => ofDay(day, 'bank_transfer'),
    /** Days with transfers not yet in a file, so that none is forgotten. */
    openDays: () => q.openDays.all(),
    vouchers: (day: string) => ofDay(day, 'amazon_gift_voucher'),
    exports: () =>
      q.exports.all().map((e) => ({
        id: e.id,
        messageId: e.message_id,
        count: e.payments,
        total: germanEuros(e.total_cents),
        at: dateTime(e.created_at),
        by: e.name ?? '',
      })),
    // Undefined for an unknown id, which the download route answers with 404.
    file: (id: number) => q.file.get(id),

    /** The voucher list of a day: e-mail and amount, one line per voucher. */
    voucherCsv(day: string): string {
      // Vouchers without a readable amount or an e-mail address are left out of the list.
      const lines = ofDay(day, 'amazon_gift_voucher')
        .filter((v) => v.cents !== undefined && v.email !== '')
        .map((v) => `${csvCell(v.email)},${plainEuros(v.cents!)}`);
      // The header line is there even on a day without vouchers, and the last line ends with a
      // line break too.
      return ['E-Mail,Betrag', ...lines].join('\r\n') + '\r\n';
    },

    /**
     * Writes one transfer file of the chosen payments and marks them exported, all in one
     * transaction: a payment already in a file is left out, so none is ever paid twice.
     */
    export: db.transaction((paymentIds: number[], accountId: number, now: Date): number => {
      // The business account is checked before any payment is read. A throw here or further down
      // rolls the transaction back, so a refusal leaves no export row and no mark behind.
      if (!office.businessName || !office.businessIban) {
        throw new ExportRefused(
          'Die Bankverbindung des Betriebs ist nicht eingerichtet (OFFICE_BUSINESS_NAME und OFFICE_BUSINESS_IBAN).',
        );
      }
      const debtorIban = normalIban(office.businessIban);
      if (!debtorIban)
        throw new ExportRefused('Die IBAN des Betriebs (OFFICE_BUSINESS_IBAN) ist ungültig.');
      const transfers: Transfer[] = [];
      // The Set drops ids sent twice. Without it the payment would be collected twice, its second
      // mark would change no row and the whole export would be refused.
      for (const id of new Set(paymentIds)) {
        const row = q.byId.get(id);
        // An unknown id, a payment without a completion and another kind of payout all end the
        // export here.
        if (!row || row.payout_type !== 'bank_transfer') {
          throw new ExportRefused(`Zahlung ${id} ist keine abgeschlossene Überweisung.`);
        }
        // Exported payments are skipped, not refused: choosing 4 and 5 when 4 is already in a file
        // writes a file with 5 alone.
        if (row.office_export_id !== null) continue;
        const payout = payoutOf(row);
        // One faulty payment stops the whole file. Past this check the amount is known and above
        // zero, which the assertion on cents below relies on.
        if (payout.problem)
          throw new ExportRefused(`Auftrag ${row.opportunity_id}: ${payout.problem}.`);
        transfers.push({
          paymentId: id,
          stopId: row.opportunity_id,
          name: payout.holder,
          iban: payout.iban,
          cents: payout.cents!,
        });
      }
      // Also reached when each chosen payment was skipped as exported, so no empty file is
      // written.
      if (transfers.length === 0) throw new ExportRefused('Keine offene Überweisung ausgewählt.');
      // The id is worked out before the insert because the message id contains it and the XML
      // contains the message id. The first export gets 1.
      const exportId = q.nextExport.get()!.n;
      // Keeps the UTC digits down to the second: 2026-12-28T09:15:30.123Z becomes 20261228091530.
      // The export id added below tells two files of the same second apart.
      const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
      const messageId = `TOVALO-${stamp}-${exportId}`;
      const xml = transferFile({
        messageId,
        created: now,
        executionDate: now,
        debtor: { name: office.businessName, iban: debtorIban, bic: office.businessBic },
        transfers,
      });
      // Stored with the number of transfers, so the list of exports need not read the XML.
      const total = transfers.reduce((sum, t) => sum + t.cents, 0);
      q.addExport.run(exportId, messageId, accountId, transfers.length, total, nowText(), xml);
      for (const t of transfers) {
        // The update matches only a payment that is in no file yet. Any count other than 1 throws,
        // which also takes back the export row and the marks already set.
        if (q.mark.run(exportId, t.paymentId).changes !== 1) {
          throw new ExportRefused(`Zahlung ${t.paymentId} wurde gerade schon exportiert.`);
        }
      }
      return exportId;
    }),
  };
}

/**
 * One ticked payment arrives as a string, several as an array and none as undefined.
 */
type PayoutBody = { datum?: string; zahlung?: string | string[] };

export function payoutRoutes(scope: FastifyInstance, page: OfficePage): void {
  const payouts = payoutData(page.ctx.db, page.ctx.office);
  const cashier = requireRole(page, 'Kasse');

  // Gathers all the page needs for a day. Entries in extra come last and win; the routes use it to
  // pass the created file or an error. The day on show is taken out of the open days, as its
  // transfers are listed already.
  const show = (day: string, extra: Record<string, unknown> = {}) => {
    const transfers = payouts.transfers(day);
    // Only transfers that could still go into a file count towards the open total.
    const open = transfers.filter((t) => !t.exported && !t.problem);
    return {
      title: 'Auszahlungen',
      nav: 'payouts' as const,
      day,
      transfers,
      openTotal: germanEuros(open.reduce((sum, t) => sum + (t.cents ?? 0), 0)),
      vouchers: payouts.vouchers(day),
      exports: payouts.exports(),
      openDays: payouts.openDays().filter((d) => d.day !== day),
      businessReady: Boolean(page.ctx.office.businessName && page.ctx.office.businessIban),
      ...extra,
    };
  };

  scope.get<{ Querystring: { datum?: string; datei?: string } }>(
    '/auszahlungen',
    { preHandler: [page.guard, cashier] },
    async (request, reply) => {
      // Without datei this is NaN and no created file is shown. The search covers the list of the
      // 20 newest exports, so an older id finds nothing.
      const made = Number(request.query.datei);
      const created = Number.isSafeInteger(made)
        ? payouts.exports().find((e) => e.id === made)
        : undefined;
      return page.render(
        request,
        reply,
        'payouts',
        show(dayParam(request.query.datum), { created }),
      );
    },
  );

  scope.post<{ Body: PayoutBody }>(
    '/auszahlungen/sepa',
    { preHandler: [...page.forms(scope), cashier] },
    async (request, reply) => {
      const day = dayParam(request.body?.datum);
      const raw = request.body?.zahlung;
      // Ids that idParam turns down are dropped; if none remain, the export itself refuses the
      // empty choice.
      const ids = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw])
        .map(idParam)
        .filter((id) => id !== undefined);
      try {
        // The 303 makes the browser load the page with GET, so reloading it does not send the
        // export again.
        const id = payouts.export(ids, page.user(request).id, new Date());
        return reply.redirect(`/office/auszahlungen?datum=${day}&datei=${id}`, 303);
      } catch (error) {
        // Only refusals become a page with status 409; other errors go on to Fastify's error
        // handling.
        if (!(error instanceof ExportRefused)) throw error;
        return page.render(
          request,
          reply.code(409),
          'payouts',
          show(day, { error: error.message }),
        );
      }
    },
  );

  scope.get<{ Params: { id: string } }>(
    '/auszahlungen/datei/:id',
    { preHandler: [page.guard, cashier] },
    async (request, reply) => {
      const id = idParam(request.params.id);
      // The XML is sent as stored at export time, so later changes to a payment do not alter a
      // repeated download.
      const file = id === undefined ? undefined : payouts.file(id);
      if (!file) return page.problem(request, reply, 404, 'Diese Datei gibt es nicht.');
      return reply
        .type('application/xml; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.message_id}.xml"`)
        .send(file.xml);
    },
  );

  scope.get<{ Querystring: { datum?: string } }>(
    '/auszahlungen/gutscheine.csv',
    { preHandler: [page.guard, cashier] },
    async (request, reply) => {
      // The file name uses the day returned by dayParam, the same one the list is made for.
      const day = dayParam(request.query.datum);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="gutscheine-${day}.csv"`)
        .send(payouts.voucherCsv(day));
    },
  );
}
