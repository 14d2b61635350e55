/*
 * Turns a completed purchase deal into a receipt of display strings and draws receipts as a PDF.
 * receiptOf flattens the deal and masks the ID number and IBAN as it goes, so the drawing code
 * works from finished text and has no access to the deal. signatureOf reads the image from disk
 * beforehand, and its result is handed to receiptOf as the optional signature. receiptsPdf then
 * creates one PdfSheet and lets writeReceipt add a page per receipt to it, one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PAYOUT_LABELS, type Deal } from './pages/deal';
import { germanDecimal } from './germanNumbers';
import { centsOf, germanEuros } from './money';
import { PdfSheet } from './pdfSheet';

/** The text the seller confirmed on the phone before signing, word for word. */
export const DECLARATION =
  'Ich erkläre an Eides statt durch die Eingabe meiner Daten, dass die von mir verkaufte Ware mein Eigentum ist und aus keiner strafbaren Handlung stammt.';

export interface Business {
  name: string;
  address: string;
}

export interface ReceiptLine {
  metal: string;
  kg: string;
  pricePerKg: string;
  sum: string;
}

/** Everything a purchase receipt shows, formatted; built from a completed deal. */
export interface Receipt {
  number: number;
  at: string;
  vehicle: string;
  crew: string;
  seller: { name: string; street: string; city: string; idNumber: string };
  lines: ReceiptLine[];
  total: string;
  payout: { kind: string; details: [label: string, value: string][] };
  /**
   * The raw file content; kind comes from the file's extension, not from its bytes, so embedding
   * can still fail later.
   */
  signature?: { bytes: Uint8Array; kind: 'png' | 'jpg' };
}

/** All but the last four characters hidden: "******1234". */
export function maskKeepingLastFour(value: string): string {
  // Spaces go first so that they don't count among the last four: "L01X 00T47" becomes
  // "*****0T47".
  const bare = value.replace(/\s+/g, '');
  // Four characters or fewer are hidden entirely, as showing the last four would show the whole
  // value. An empty value stays empty.
  if (bare.length <= 4) return '*'.repeat(bare.length);
  return '*'.repeat(bare.length - 4) + bare.slice(-4);
}

/** An IBAN with only its country, check digits and last four shown, in groups of four. */
export function maskIban(value: string): string {
  const bare = value.replace(/\s+/g, '').toUpperCase();
  // At eight characters the shown head and tail would cover everything, and below eight the repeat
  // count would be negative and throw.
  if (bare.length <= 8) return maskKeepingLastFour(bare);
  const masked = bare.slice(0, 4) + '*'.repeat(bare.length - 8) + bare.slice(-4);
  // The lookahead keeps a space from being added at the very end. A 22-character value from DE12
  // to 3456 becomes "DE12 **** **** **** **34 56".
  return masked.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The customer as the driver last corrected them: the record as loaded, then each change. */
function sellerFields(deal: Deal): Map<string, string> {
  const fields = new Map(deal.customer.map((c) => [c.label, c.value]));
  for (const correction of deal.corrections) {
    // Corrections apply in list order, so the last change to a label wins; a label the record
    // lacked is added.
    for (const change of correction.changes) fields.set(change.label, change.to);
  }
  return fields;
}

/** The receipt of a completed deal, or undefined while the deal is not complete. */
export function receiptOf(deal: Deal, signature?: Receipt['signature']): Receipt | undefined {
  if (!deal.completedAt || !deal.current) return undefined;
  const seller = sellerFields(deal);
  // A missing label gives an empty string instead of an error, so a label spelled differently from
  // the deal's leaves a blank on the receipt.
  const get = (label: string) => (seller.get(label) ?? '').trim();
  const payment = deal.payment;
  const details: [string, string][] = [];
  // The kind is compared with the display labels, not with their keys. Any other kind leaves the
  // details empty and prints only its name.
  if (payment?.kind === PAYOUT_LABELS.bank_transfer) {
    details.push(['Kontoinhaber', payment.holder || '–'], ['IBAN', maskIban(payment.iban)]);
  } else if (payment?.kind === PAYOUT_LABELS.amazon_gift_voucher) {
    details.push(['E-Mail', payment.email || '–']);
  }
  // Crew names are listed once each, in order of first appearance, without blanks: A, blank, B, A
  // gives "A; B". The total is taken from the deal, not added up from the lines.
  return {
    number: deal.id,
    at: deal.completedAt,
    vehicle: deal.vehicle,
    crew: [...new Set(deal.current.lines.map((l) => l.crew).filter(Boolean))].join('; '),
    seller: {
      name: `${get('Vorname')} ${get('Nachname')}`.trim(),
      street: `${get('Straße')} ${get('Hausnummer')}`.trim(),
      city: `${get('PLZ')} ${get('Ort')}`.trim(),
      idNumber: maskKeepingLastFour(get('Ausweisnummer')),
    },
    lines: deal.current.lines.map((line) => {
      // A total that centsOf can't turn into cents is printed as it stands.
      const cents = centsOf(line.total);
      return {
        metal: line.metal,
        kg: germanDecimal(line.weight),
        pricePerKg: `${germanDecimal(line.price, 2)} €`,
        sum: cents === undefined ? line.total : germanEuros(cents),
      };
    }),
    total: deal.total,
    payout: { kind: payment?.kind ?? 'Keine Zahlung gemeldet', details },
    signature,
  };
}

/** The signature image of a deal from the upload folder, if the service stored it. */
export function signatureOf(deal: Deal, uploadDir: string): Receipt['signature'] {
  // The pattern allows one file name without slashes or further dots, so the joined path stays
  // directly inside uploadDir. A deal without a signature is matched as an empty string and fails
  // here.
  const name = /^\/uploads\/([A-Za-z0-9_-]+\.(png|jpg))$/.exec(deal.payment?.signature ?? '');
  if (!name) return undefined;
  try {
    return {
      bytes: fs.readFileSync(path.join(uploadDir, name[1])),
      kind: name[2] as 'png' | 'jpg',
    };
  } catch {
    return undefined;
  }
}

/**
 * The widths add up to 1. Heading, lines and total row share them, which keeps the amounts under
 * each other.
 */
const LINE_COLUMNS = [
  { width: 0.4 },
  { width: 0.18, align: 'right' as const },
  { width: 0.2, align: 'right' as const },
  { width: 0.22, align: 'right' as const },
];

async function writeReceipt(sheet: PdfSheet, business: Business, receipt: Receipt) {
  sheet.newPage();
  sheet.text(business.name, { size: 14, bold: true });
  if (business.address) sheet.text(business.address);
  sheet.gap(14);
  sheet.text('Ankaufbeleg', { size: 18, bold: true });
  sheet.gap(4);
  sheet.field('Beleg-Nr.', String(receipt.number));
  sheet.field('Datum', receipt.at);
  sheet.field('Fahrzeug', receipt.vehicle);
  sheet.field('Team', receipt.crew || '–');
  sheet.gap(10);
  sheet.text('Verkäufer', { size: 12, bold: true });
  sheet.field('Name', receipt.seller.name || '–');
  sheet.field('Anschrift', [receipt.seller.street, receipt.seller.city].filter(Boolean).join(', '));
  sheet.field('Ausweis-Nr.', receipt.seller.idNumber || '–');
  sheet.gap(10);
  sheet.row(['Metall', 'Gewicht (kg)', 'Preis je kg', 'Summe'], LINE_COLUMNS, {
    bold: true,
    rule: true,
  });
  for (const line of receipt.lines) {
    sheet.row([line.metal, line.kg, line.pricePerKg, line.sum], LINE_COLUMNS);
  }
  sheet.rule();
  sheet.row(['Gesamt', '', '', receipt.total], LINE_COLUMNS, { bold: true });
  sheet.gap(10);
  sheet.text('Auszahlung', { size: 12, bold: true });
  sheet.field('Art', receipt.payout.kind);
  for (const [label, value] of receipt.payout.details) sheet.field(label, value);
  sheet.gap(10);
  sheet.text('Erklärung des Verkäufers', { size: 12, bold: true });
  sheet.paragraph(DECLARATION);
  sheet.gap(10);
  sheet.text('Unterschrift des Verkäufers', { size: 12, bold: true });
  // A missing signature and one that can't be embedded both end up undefined, so the receipt is
  // still written, with a sentence in place of the image.
  const image = receipt.signature && (await embedded(sheet, receipt.signature));
  if (image) sheet.image(image, 240, 100);
  else sheet.text('Kein lesbares Bild der Unterschrift gespeichert.');
}

/** The image in the document, or undefined when the stored file is not a readable image. */
async function embedded(sheet: PdfSheet, signature: NonNullable<Receipt['signature']>) {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch and fail the whole PDF.
    return signature.kind === 'png'
      ? await sheet.doc.embedPng(signature.bytes)
      : await sheet.doc.embedJpg(signature.bytes);
  } catch {
    return undefined;
  }
}

/** One PDF with each receipt on a page of its own, in the order given. */
export async function receiptsPdf(business: Business, receipts: Receipt[]): Promise<Uint8Array> {
  const sheet = await PdfSheet.create(
    receipts.length === 1 ? `Ankaufbeleg ${receipts[0].number}` : 'Ankaufbelege',
  );
  // Each receipt is awaited before the next starts, because all of them write to the same sheet.
  for (const receipt of receipts) await writeReceipt(sheet, business, receipt);
  if (receipts.length === 0) {
    sheet.newPage();
    sheet.text('Keine abgeschlossenen Ankäufe an diesem Tag.');
  }
  return sheet.save();
}
