/*
 * Gathers what the database holds on one deal, turns it into display-ready German text and serves
 * it as two GET routes. The loader from dealData reads the stop with its corrections, metal
 * batches, payments and messages; dealFor then hides the seller's secret numbers according to the
 * role. Both routes go through the same load helper in dealRoutes, so the masking and the seller
 * link are identical in both. Amounts are summed and formatted from cents, and a value that cannot
 * be read as an amount falls back to its raw text or to an empty string.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../store/database/db';
import type { ReceiptPayment } from '../../store/queries/papers';
import type { OfficePage } from '../frame/officePage';
import { dateTime, germanDay, germanNumber, idParam } from '../frame/format';
import { localImages } from './dealImages';
import { normalIban } from '../frame/sepaFile';
import { requireRole, roleMay, type Role } from '../frame/roles';
import { centsOf, centsOfSum, germanEuros } from '../frame/money';
import { STOP_TYPE_LABELS, type StopType } from '../frame/stopInput';
import { crewText, describeStop } from '../day/boardPage';
import { sellerRegister } from '../sellers/sellers';

type Json = Record<string, unknown>;

/** The customer's fields the driver can correct, with the key a correction travels under. */
const CUSTOMER_FIELDS: readonly { field: string; sent: string; label: string; secret?: true }[] = [
  { field: 'first_name', sent: 'first_name', label: 'Vorname' },
  { field: 'last_name', sent: 'last_name', label: 'Nachname' },
  { field: 'street', sent: 'street', label: 'Straße' },
  { field: 'house_number', sent: 'house_number', label: 'Hausnummer' },
  { field: 'postalcode', sent: 'postal_code', label: 'PLZ' },
  { field: 'city', sent: 'city', label: 'Ort' },
  { field: 'phone', sent: 'phone', label: 'Telefon' },
  { field: 'personal_id_number', sent: 'personal_id_number', label: 'Ausweisnummer', secret: true },
  { field: 'tax_number', sent: 'tax_number', label: 'Steuer-ID', secret: true },
];

/** What a masked ID number or tax ID shows instead of its value. */
export const MASKED = '•••••• (nur für Kasse und Verwaltung)';

/**
 * Keyed by the payout_type stored with the payment. A type without an entry is shown by its stored
 * code, so a new one needs a label here to read as German.
 */
export const PAYOUT_LABELS: Record<string, string> = {
  bank_transfer: 'Überweisung',
  amazon_gift_voucher: 'Gutschein per E-Mail',
  no_payment: 'Keine Auszahlung',
};

/**
 * One update from the app. The secret flag travels with a change because dealFor has only the
 * label otherwise, and it must mask both the old and the new value.
 */
export interface Correction {
  at: string;
  changes: { label: string; from: string; to: string; secret?: boolean }[];
}

/**
 * The first four fields keep the record's own text; the sum over a batch is taken from total, not
 * from the formatted totalText.
 */
export interface DealLine {
  metal: string;
  weight: string;
  price: string;
  total: string;
  /** The same figures as the office reads them: "12,5", "2,50", "31,25". */
  weightText: string;
  priceText: string;
  totalText: string;
  crew: string;
}

/**
 * Gives missing and null values the same empty text and makes 17 equal to '17'. Zero and false
 * stay visible as '0' and 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Each correction as old → new, against the record as loaded and the corrections before it. */
export function corrections(
  record: Json,
  updates: { body: string; received_at: string }[],
): Correction[] {
  // The running state, keyed by the record's field names and not by the sent ones. It is a
  // separate object, so the record handed in stays as loaded.
  const current: Record<string, string> = {};
  for (const { field } of CUSTOMER_FIELDS) current[field] = text(record[field]);
  // Updates must come oldest first, since the result of one is the baseline of the next. Muster →
  // Kaiser → Kaiser-Lüdenscheidt gives two changes, the second starting from Kaiser.
  return updates.map((update) => {
    const body = JSON.parse(update.body) as Json;
    const changes: Correction['changes'] = [];
    for (const { field, sent, label, secret } of CUSTOMER_FIELDS) {
      // A key that is absent leaves the field alone, whereas one sent as null or '' counts as
      // emptied. For the postal code only postal_code is looked at; the old postalcode in the same
      // body is ignored.
      if (!(sent in body)) continue;
      const next = text(body[sent]);
      if (next !== current[field]) {
        changes.push({ label, from: current[field], to: next, ...(secret ? { secret } : {}) });
        current[field] = next;
      }
    }
    return { at: dateTime(update.received_at), changes };
  });
}

function lineOf(record: Json, names: Map<number, string>): DealLine {
  const total = text(record.total_price);
  // A total of "31.2500" is shown as "31,25", without the euro sign. If no cents can be read from
  // it, the stored text is shown unchanged.
  const cents = centsOf(total);
  return {
    metal: text(record.metal_name),
    weight: text(record.metal_weight_kg),
    price: text(record.price_per_kg),
    total,
    weightText: germanNumber(record.metal_weight_kg),
    priceText: germanNumber(record.price_per_kg, 2, 4),
    // Counted in cents as the payout counts it, so that the lines add up to the total shown.
    totalText: cents === undefined ? total : germanEuros(cents).replace(/\s*€$/, ''),
    crew: crewText(text(record.driver_chosen), names),
  };
}

/**
 * The IBAN as the office should read it: a valid one in groups of four, anything else as it
 * came but with its invisible marks (zero-width, direction) shown, so it cannot pass for valid.
 */
export function shownIban(raw: string): string {
  const iban = normalIban(raw);
  // The lookahead sets a blank only where another character follows, so there is none at the end:
  // 22 characters become five groups of four and one of two.
  if (iban) return iban.replace(/(.{4})(?=.)/g, '$1 ');
  // Only a blank entry counts as no IBAN. Trim does not remove a zero-width space, so an entry
  // made of nothing else still shows as a dot marked invalid.
  if (raw.trim() === '') return '';
  return `${raw.replace(/\p{Cf}/gu, '·')} (ungültig)`;
}

/** A transfer paid outside the bank files, in words; empty when it was not. */
function outsideText(row: { paid_on: string; reference: string } | undefined): string {
  return row
    ? `außerhalb der SEPA-Datei bezahlt am ${germanDay(row.paid_on)} (${row.reference})`
    : '';
}

/** What data protection did to the deal, in words; empty when nothing. */
function privacyText(row: { anonymised_at: string | null; due_on: string | null } | undefined) {
  // Deletion already done is tested first, so a deal that also has a due date no longer reads as
  // merely scheduled.
  if (row?.anonymised_at)
    return `Personenbezogene Daten gelöscht am ${dateTime(row.anonymised_at)}`;
  if (row?.due_on)
    return `Löschung auf Wunsch des Verkäufers vorgemerkt zum ${germanDay(row.due_on)}`;
  return '';
}

/**
 * Prepares the statements once and returns the function that runs them for one deal id. Call it
 * once at set-up and keep the result.
 */
export function dealData(db: Db) {
  const image = localImages(db);
  // Two queries have a shape worth keeping. The slips query joins through the deal's metal lines,
  // so DISTINCT folds the repeats of a sale that took several of them. The privacy query starts
  // from a one-row select of the id, so a row in either table is found even if the other has none.
  const q = {
    stop: db.prepare<
      [number],
      {
        id: number;
        account_id: number;
        record: string;
        sms_sent: number;
        tour_date: string | null;
        label: string;
      }
    >(
      `SELECT o.id, o.account_id, o.record, o.sms_sent, o.tour_date, a.label
       FROM opportunities o JOIN accounts a ON a.id = o.account_id WHERE o.id = ?`,
    ),
    updates: db.prepare<[number], { body: string; received_at: string }>(
      'SELECT body, received_at FROM customer_updates WHERE opportunity_id = ? ORDER BY id',
    ),
    batches: db.prepare<[number], { id: number; received_at: string }>(
      'SELECT id, received_at FROM metal_batches WHERE opportunity_id = ? ORDER BY id',
    ),
    lines: db.prepare<[number], { record: string }>(
      'SELECT record FROM metal_lines WHERE batch_id = ? ORDER BY id',
    ),
    payments: db.prepare<
      [number],
      ReceiptPayment & { id: number; office_export_id: number | null; received_at: string }
    >('SELECT * FROM payments WHERE opportunity_id = ? ORDER BY id'),
    completion: db.prepare<[number], { payment_id: number | null; completed_at: string }>(
      'SELECT payment_id, completed_at FROM completions WHERE opportunity_id = ?',
    ),
    arrivals: db.prepare<[number], { received_at: string }>(
      'SELECT received_at FROM arrivals WHERE opportunity_id = ? ORDER BY id',
    ),
    departures: db.prepare<[number], { received_at: string }>(
      'SELECT received_at FROM departures WHERE opportunity_id = ? ORDER BY id',
    ),
    sms: db.prepare<[number], { recipient: string; delivered: number; received_at: string }>(
      'SELECT recipient, delivered, received_at FROM sms_messages WHERE opportunity_id = ? ORDER BY id',
    ),
    slips: db.prepare<[number], { weighing_slip_image_url: string | null; received_at: string }>(
      `SELECT DISTINCT s.weighing_slip_image_url, s.received_at FROM dropoff_sales s
       JOIN sold_lines sl ON sl.sale_id = s.id
       JOIN metal_lines l ON l.id = sl.line_id
       WHERE l.opportunity_id = ? ORDER BY s.id`,
    ),
    drivers: db.prepare<[], { id: number; name: string | null }>(
      "SELECT id, json_extract(record, '$.driver_name') AS name FROM drivers",
    ),
    privacy: db.prepare<[number], { anonymised_at: string | null; due_on: string | null }>(
      `SELECT n.anonymised_at, e.due_on FROM (SELECT ? AS id) s
       LEFT JOIN office_anonymised n ON n.opportunity_id = s.id
       LEFT JOIN office_erasure_deals e ON e.opportunity_id = s.id`,
    ),
    outside: db.prepare<[number], { paid_on: string; reference: string }>(
      'SELECT paid_on, reference FROM office_outside_payments WHERE payment_id = ?',
    ),
    exportOf: db.prepare<[number], { message_id: string; created_at: string }>(
      'SELECT message_id, created_at FROM office_exports WHERE id = ?',
    ),
  };

  return (id: number) => {
    const stop = q.stop.get(id);
    // An unknown id gives undefined, which the routes answer with 404.
    if (!stop) return undefined;
    const record = JSON.parse(stop.record) as Json;
    // Covers all drivers, not just those of this vehicle. A driver whose record has no name
    // appears as "Fahrer" with the id.
    const names = new Map(q.drivers.all().map((d) => [d.id, d.name ?? `Fahrer ${d.id}`]));
    const batches = q.batches.all(id).map((b) => ({
      at: dateTime(b.received_at),
      lines: q.lines.all(b.id).map((l) => lineOf(JSON.parse(l.record) as Json, names)),
    }));
    // Batches are ordered by id, so the last one is the current weighing and the ones before it
    // are listed as earlier. Only the current batch enters the total; adding them all up would
    // count corrected metal twice. Undefined when nothing was weighed.
    const current = batches.at(-1);
    const completion = q.completion.get(id);
    const payments = q.payments.all(id);
    // The payment named by the completion wins, even if a later one exists. Without a completion,
    // or when it names no stored payment, the latest is shown: with payments 4 and 6 and a
    // completion naming 4, the page shows 4.
    const payment = payments.find((p) => p.id === completion?.payment_id) ?? payments.at(-1);
    const exported = payment?.office_export_id
      ? q.exportOf.get(payment.office_export_id)
      : undefined;
    const total = current ? centsOfSum(current.lines.map((l) => l.total)) : undefined;
    const paid = centsOf(payment?.total_amount);
    // The order of the keys matters around describeStop: its fields override the ones above the
    // spread and are overridden by those below. In windowText the day is formatted only if
    // start_time begins with a date; otherwise just the times remain. A slip whose image is not
    // among the stored uploads is dropped from the list, while a signature in that case only loses
    // its image.
    return {
      id,
      vehicle: stop.label,
      record,
      typeLabel: STOP_TYPE_LABELS[text(record.type) as StopType] ?? text(record.type),
      ...describeStop(record),
      window: `${text(record.start_time).slice(0, 10)} ${text(record.start_time).slice(11, 16)}–${text(record.end_time).slice(11, 16)}`,
      windowText:
        `${/^\d{4}-\d{2}-\d{2}/.test(text(record.start_time)) ? germanDay(text(record.start_time).slice(0, 10)) : ''} ${text(record.start_time).slice(11, 16)}–${text(record.end_time).slice(11, 16)}`.trim(),
      customer: CUSTOMER_FIELDS.map(({ field, label, secret }) => ({
        label,
        value: text(record[field]),
        ...(secret ? { secret } : {}),
      })),
      corrections: corrections(record, q.updates.all(id)),
      current,
      earlier: batches.slice(0, -1),
      total: total === undefined ? '' : germanEuros(total),
      payment: payment && {
        kind: PAYOUT_LABELS[payment.payout_type] ?? payment.payout_type,
        amount: paid === undefined ? text(payment.total_amount) : germanEuros(paid),
        holder: text(payment.customer_bank_account_name),
        iban: shownIban(text(payment.customer_iban)),
        email: text(payment.amazon_email),
        at: dateTime(payment.received_at),
        exported: exported && `${exported.message_id} (${dateTime(exported.created_at)})`,
        paidOutside: outsideText(q.outside.get(payment.id)),
        signature: image(payment.signature_image_url),
      },
      completedAt: completion ? dateTime(completion.completed_at) : '',
      privacy: privacyText(q.privacy.get(id)),
      arrivals: q.arrivals.all(id).map((a) => dateTime(a.received_at)),
      departures: q.departures.all(id).map((d) => dateTime(d.received_at)),
      sms: q.sms.all(id).map((s) => ({
        at: dateTime(s.received_at),
        to: s.recipient,
        delivered: s.delivered === 1,
      })),
      slips: q.slips
        .all(id)
        .map((s) => ({ at: dateTime(s.received_at), src: image(s.weighing_slip_image_url) }))
        .filter((s) => s.src !== undefined),
    };
  };
}

/**
 * Derived from the loader's result, so a field added there reaches dealFor and the template's data
 * without a second declaration. Any new field with personal numbers must also be masked in
 * dealFor, because the spread there passes it on.
 */
export type Deal = NonNullable<ReturnType<ReturnType<typeof dealData>>>;

/**
 * Holds the record's field names, as dealFor filters the raw record by them.
 */
const SECRET_FIELDS = CUSTOMER_FIELDS.filter((f) => f.secret).map((f) => f.field);

/** A deal as one account sees it, and whether it may open the purchase receipt. */
export type ShownDeal = Deal & { receipt: boolean };

/**
 * The deal as an account of `role` may see it: the seller's ID number and tax ID, and the
 * receipt that carries them, only for Kasse and Verwaltung; for Disposition they are masked
 * wherever the page shows them.
 */
export function dealFor(role: Role, deal: Deal): ShownDeal {
  if (roleMay(role, ['Kasse'])) return { ...deal, receipt: true };
  // An empty value stays empty, so Disposition can still tell a missing number from a hidden one.
  const mask = (value: string) => (value === '' ? '' : MASKED);
  // Builds new objects and leaves the loaded deal untouched. The raw record loses the secret keys
  // altogether, while the customer list and the corrections keep their rows with the masked text.
  return {
    ...deal,
    receipt: false,
    record: Object.fromEntries(
      Object.entries(deal.record).filter(([k]) => !SECRET_FIELDS.includes(k)),
    ),
    customer: deal.customer.map((c) => (c.secret ? { ...c, value: mask(c.value) } : c)),
    corrections: deal.corrections.map((c) => ({
      ...c,
      changes: c.changes.map((x) => (x.secret ? { ...x, from: mask(x.from), to: mask(x.to) } : x)),
    })),
  };
}

export function dealRoutes(scope: FastifyInstance, page: OfficePage): void {
  const deal = dealData(page.ctx.db);
  const register = sellerRegister(page.ctx.db);
  // The order counts: the page's own guard runs first, then the role check, and both before a
  // handler asks for the user.
  const guards = [page.guard, requireRole(page, 'Disposition', 'Kasse')];
  const load = (request: FastifyRequest, raw: string) => {
    // An id that cannot be parsed is treated like an unknown one, so both end in the same 404.
    const id = idParam(raw);
    const found = id === undefined ? undefined : deal(id);
    if (!found) return undefined;
    // The register files a deal once it is complete: the page links the seller it was filed under.
    register.sync();
    // Must follow the sync, or a deal completed since the last one would show no seller. For a
    // deal not filed yet the seller stays empty.
    const seller = register.ofDeal(found.id);
    return {
      ...dealFor(page.user(request).role, found),
      seller: seller && { id: seller.id, name: `${seller.firstName} ${seller.lastName}`.trim() },
    };
  };

  scope.get<{ Params: { id: string } }>(
    '/auftrag/:id',
    { preHandler: guards },
    async (request, reply) => {
      const found = load(request, request.params.id);
      if (!found) return page.problem(request, reply, 404, 'Diesen Auftrag gibt es nicht.');
      return page.render(request, reply, 'deals/deal', {
        title: `Auftrag ${found.id}`,
        nav: 'board',
        deal: found,
      });
    },
  );

  // Serves the deal's content through its own view, without the title and navigation that the full
  // page passes. It sets the HTML type itself because it does not go through page.render on
  // success.
  scope.get<{ Params: { id: string } }>(
    '/auftrag/:id/inhalt',
    { preHandler: guards },
    async (request, reply) => {
      const found = load(request, request.params.id);
      if (!found) return page.problem(request, reply, 404, 'Diesen Auftrag gibt es nicht.');
      return reply.type('text/html; charset=utf-8').view('deals/dealContent', { deal: found });
    },
  );
}
