/*
 * Collects what is stored about a seller into one flat list of facts and writes that list as CSV
 * or PDF. The reader prepares its statements once and returns a function that walks the given
 * deals, emitting facts deal by deal and part by part. Both writers take the same list, so a fact
 * added there appears in both. The PDF depends on the order, because it opens a heading whenever
 * the deal or the part changes, and it goes back to the database only for the receipts at its end.
 */
import { PDFDocument } from 'pdf-lib';
import type { Db } from '../../store/database/db';
import { AUDIT_KINDS, describeChange, fieldName } from '../audit/audit';
import { csvCell, csvFile } from '../frame/csv';
import { dateTime, germanDay } from '../frame/format';
import { dealData } from '../deals/dealPage';
import { PdfSheet } from '../papers/pdfSheet';
import { receiptOf, receiptsPdf, type Business, type Receipt } from '../papers/receipts';
import { paperQueries } from '../../store/queries/papers';
import { SELLER_FIELDS, sellerName, type Seller } from '../sellers/sellerIdentity';
import type { SellerDeal } from './sellerDeals';

/** One fact kept about the seller: the deal it belongs to, what part of it, a label, a value. */
export interface Fact {
  /**
   * Empty for facts about the seller as such. The PDF gives those their own heading and leaves
   * them out when it looks for receipts.
   */
  deal: number | '';
  part: string;
  label: string;
  /**
   * Text ready to show. It may be empty, which the PDF prints as a dash.
   */
  value: string;
}

/** Everything the office keeps about a seller, fact by fact, for the PDF and the CSV. */
export function sellerFacts(db: Db) {
  const deal = dealData(db);
  const outside = db.prepare<[number], { paid_on: string; reference: string }>(
    'SELECT paid_on, reference FROM office_outside_payments WHERE opportunity_id = ?',
  );
  const cases = db.prepare<
    [number],
    { received_at: string; reason: string; outcome: string | null; settled_at: string | null }
  >(
    'SELECT received_at, reason, outcome, settled_at FROM clarifications WHERE opportunity_id = ? ORDER BY id',
  );
  const trail = db.prepare<
    [number],
    { at: string; kind: string; before_json: string | null; after_json: string | null }
  >('SELECT at, kind, before_json, after_json FROM office_audit WHERE deal_id = ? ORDER BY id');
  // A change may have no before or no after; a null column becomes undefined instead of being
  // parsed.
  const json = (raw: string | null): unknown => (raw === null ? undefined : JSON.parse(raw));
  return (seller: Seller, deals: SellerDeal[]): Fact[] => {
    // Every seller field is listed, even an empty one, with the values as last corrected.
    const facts: Fact[] = SELLER_FIELDS.map(([field]) => ({
      deal: '',
      part: 'Verkäufer (zuletzt erfasst)',
      label: fieldName(field),
      value: seller[field],
    }));
    for (const summary of deals) {
      const d = deal(summary.id);
      if (!d) continue;
      const add = (part: string, label: string, value: string) =>
        facts.push({ deal: d.id, part, label, value });
      add('Auftrag', 'Tag', summary.day ? germanDay(summary.day) : '');
      add('Auftrag', 'Fahrzeug', d.vehicle);
      add('Auftrag', 'Adresse', d.address);
      add('Auftrag', 'Abgeschlossen', d.completedAt || 'nein');
      if (summary.anonymisedAt) add('Auftrag', 'Anonymisiert', dateTime(summary.anonymisedAt));
      if (summary.dueOn) add('Auftrag', 'Löschung vorgemerkt zum', germanDay(summary.dueOn));
      for (const c of d.customer) add('Kunde wie geladen', c.label, c.value);
      // One fact for each changed field, under a part named after the time of the correction, such
      // as "Musterfrau → Mustermann" for the last name.
      for (const c of d.corrections) {
        for (const x of c.changes) add(`Korrektur vom ${c.at}`, x.label, `${x.from} → ${x.to}`);
      }
      // A deal without a current purchase has no lines and simply adds no metal.
      for (const line of d.current?.lines ?? []) {
        add(
          'Metall',
          line.metal,
          `${line.weightText} kg × ${line.priceText} €/kg = ${line.totalText} €`,
        );
      }
      if (d.total) add('Metall', 'Gesamt', d.total);
      if (d.payment) {
        add('Auszahlung', 'Art', d.payment.kind);
        add('Auszahlung', 'Betrag', d.payment.amount);
        if (d.payment.holder) add('Auszahlung', 'Kontoinhaber', d.payment.holder);
        if (d.payment.iban) add('Auszahlung', 'IBAN', d.payment.iban);
        if (d.payment.email) add('Auszahlung', 'E-Mail', d.payment.email);
        if (d.payment.exported) add('Auszahlung', 'SEPA-Datei', d.payment.exported);
        add('Auszahlung', 'Unterschrift gespeichert', d.payment.signature ? 'ja' : 'nein');
      }
      const paid = outside.get(d.id);
      if (paid) {
        add(
          'Auszahlung',
          'Außerhalb der SEPA-Datei bezahlt',
          `${germanDay(paid.paid_on)} (${paid.reference})`,
        );
      }
      for (const s of d.sms)
        add('SMS', s.at, `an ${s.to}${s.delivered ? '' : ' (nicht zugestellt)'}`);
      for (const c of cases.all(d.id)) {
        // An open case shows its reason alone. A settled one adds its outcome and time, with
        // "erledigt" where no outcome was noted.
        const settled = c.settled_at
          ? `; ${c.outcome ?? 'erledigt'} am ${dateTime(c.settled_at)}`
          : '';
        add('Klärfall', dateTime(c.received_at), `${c.reason}${settled}`);
      }
      // What the office changed about the deal, as its trail records it.
      for (const entry of trail.all(d.id)) {
        // A kind without a German label appears under its raw name, so no entry is dropped from
        // the list.
        add(
          'Protokoll',
          `${dateTime(entry.at)} ${AUDIT_KINDS[entry.kind] ?? entry.kind}`,
          describeChange(json(entry.before_json), json(entry.after_json)).join('; '),
        );
      }
    }
    return facts;
  };
}

/** The facts as CSV: semicolons, UTF-8 with byte order mark, like the office's other lists. */
export function factsCsv(facts: Fact[]): string {
  // The deal number goes in bare and is empty for the seller's own facts; the other three cells
  // pass through csvCell, giving rows like 12;"Auftrag";"Tag";"01.02.2030".
  return csvFile([
    ['Auftrag', 'Bereich', 'Feld', 'Wert'],
    ...facts.map((f) => [String(f.deal), csvCell(f.part), csvCell(f.label), csvCell(f.value)]),
  ]);
}

const COLUMNS = [{ width: 0.34 }, { width: 0.66 }];

/**
 * The facts as a PDF: the seller, each deal with its parts, then the purchase receipts of the
 * completed deals as the office prints them.
 */
export async function factsPdf(
  db: Db,
  business: Business,
  seller: Seller,
  facts: Fact[],
  signature: (url: unknown) => Receipt['signature'],
  made: Date,
): Promise<Uint8Array> {
  const sheet = await PdfSheet.create(`Auskunft ${sellerName(seller)}`);
  sheet.newPage();
  sheet.text(business.name, { size: 14, bold: true });
  if (business.address) sheet.text(business.address);
  sheet.gap(14);
  sheet.text('Auskunft über die gespeicherten Daten', { size: 18, bold: true });
  sheet.field('Erstellt', dateTime(made.toISOString()));
  sheet.paragraph(
    'Alle Daten, die der Betrieb zu diesem Verkäufer führt: die Aufträge mit den Angaben wie geladen und wie vom Fahrzeug korrigiert, die gewogenen Metalle, die Auszahlungen und SMS, danach die Ankaufbelege.',
  );
  let part = '';
  // No fact has deal -1, so the first one always opens a heading. Starting with an empty text
  // would swallow the heading "Verkäufer", whose facts carry just that.
  let deal: number | '' = -1;
  for (const fact of facts) {
    // Clearing the part makes the next deal print its first part heading again, even if the
    // previous deal ended on a part of the same name.
    if (fact.deal !== deal) {
      deal = fact.deal;
      part = '';
      sheet.gap(10);
      sheet.text(deal === '' ? 'Verkäufer' : `Auftrag ${deal}`, { size: 13, bold: true });
    }
    // The seller's facts form a single part, so the main heading is enough for them.
    if (fact.part !== part && deal !== '') {
      part = fact.part;
      sheet.gap(4);
      sheet.text(part, { size: 11, bold: true });
    }
    sheet.row([fact.label, fact.value || '–'], COLUMNS);
  }
  const papers = paperQueries(db);
  const names = papers.driverNames();
  // A deal appears in many facts but must give one receipt. The set keeps the order of first
  // appearance, so the receipts follow the order of the deals above.
  const ids = [...new Set(facts.flatMap((f) => (f.deal === '' ? [] : [f.deal])))];
  // Deals without a receipt source are passed over: of a seller's four deals with two purchases,
  // two receipts remain.
  const receipts = ids.flatMap((id) => {
    const source = papers.receiptSource(id);
    return source ? [receiptOf(source, names, signature)] : [];
  });
  if (receipts.length > 0) {
    const bytes = await receiptsPdf(business, receipts);
    const other = await PDFDocument.load(bytes);
    // The receipts are a PDF document of their own, and pdf-lib can add pages from another
    // document only after copying them into this one.
    const pages = await sheet.doc.copyPages(other, other.getPageIndices());
    for (const page of pages) sheet.doc.addPage(page);
  }
  return sheet.save();
}
