/*
 * Turns completed deals into purchase receipts as PDF. receiptOf first reduces a deal's stored
 * JSON to a Receipt of display texts, masking the ID number and IBAN there, so the drawing code
 * never sees them in full. receiptsPdf then writes each Receipt onto one shared PdfSheet, whose
 * cursor moves down with each call, so the order of the drawing calls is the order on paper. A
 * missing payment, signature or image file does not stop a receipt; a dash or a sentence takes its
 * place.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../store/database/db';
import type { ReceiptSource } from '../../store/queries/papers';
import { dateTime } from '../frame/format';
import { germanDecimal } from '../frame/germanNumbers';
import { localImages } from '../deals/dealImages';
import { centsOf, centsOfSum, germanEuros } from '../frame/money';
import { crewText } from '../day/boardPage';
import { PAYOUT_LABELS } from '../deals/dealPage';
import { PdfSheet } from './pdfSheet';
import { currentSeller } from '../sellers/sellerIdentity';

/** The text the seller confirmed on the phone before signing, word for word. */
export const DECLARATION =
  'Ich erkläre an Eides statt durch die Eingabe meiner Daten, dass die von mir verkaufte Ware mein Eigentum ist und aus keiner strafbaren Handlung stammt.';

/**
 * An empty address is allowed and leaves its line out of the receipt.
 */
export interface Business {
  name: string;
  address: string;
}

/**
 * Texts ready to print, with decimal commas and the euro sign already in them; nothing calculates
 * with them afterwards.
 */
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
  /**
   * The details are printed as label and value below the kind, in this order; the list is empty
   * for payouts that need none.
   */
  payout: { kind: string; details: [label: string, value: string][] };
  /**
   * Absent when no image could be read. The kind decides which pdf-lib embedder gets the bytes.
   */
  signature?: { bytes: Uint8Array; kind: 'png' | 'jpg' };
}

/** All but the last four characters hidden: "******1234". */
export function maskKeepingLastFour(value: string): string {
  const bare = value.replace(/\s+/g, '');
  // With four characters or fewer, showing the last four would show everything, so only the length
  // remains.
  if (bare.length <= 4) return '*'.repeat(bare.length);
  return '*'.repeat(bare.length - 4) + bare.slice(-4);
}

/** An IBAN with only its country, check digits and last four shown, in groups of four. */
export function maskIban(value: string): string {
  const bare = value.replace(/\s+/g, '').toUpperCase();
  // Four characters shown at each end would reveal a value of eight or fewer completely, so such a
  // value falls back to the stricter mask.
  if (bare.length <= 8) return maskKeepingLastFour(bare);
  const masked = bare.slice(0, 4) + '*'.repeat(bare.length - 8) + bare.slice(-4);
  // The lookahead adds a blank only when another character follows, so a length divisible by four
  // gets none at its end.
  return masked.replace(/(.{4})(?=.)/g, '$1 ');
}

type Json = Record<string, unknown>;

/**
 * Missing values become an empty text, which lets callers put a dash in their place with ||.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * The receipt of a completed deal: `image` turns the payment's signature address into the
 * stored image, when the service holds it.
 */
export function receiptOf(
  source: ReceiptSource,
  names: Map<number, string>,
  image: (url: unknown) => Receipt['signature'],
): Receipt {
  const seller = currentSeller(JSON.parse(source.record) as Json, source.updates);
  const lines = source.lines.map((l) => JSON.parse(l) as Json);
  const payment = source.payment;
  // A payout type without a label is shown by its stored code. Without a payment this stays
  // undefined and the receipt says that none was reported.
  const kind = payment && (PAYOUT_LABELS[payment.payout_type] ?? payment.payout_type);
  const details: [string, string][] = [];
  if (payment?.payout_type === 'bank_transfer') {
    details.push(
      ['Kontoinhaber', text(payment.customer_bank_account_name) || '–'],
      ['IBAN', maskIban(text(payment.customer_iban)) || '–'],
    );
  } else if (payment?.payout_type === 'amazon_gift_voucher') {
    details.push(['E-Mail', text(payment.amazon_email) || '–']);
  }
  // The total is taken from the raw sums of the weighed lines, not from the payment's own amount.
  // If no total results, its cell stays empty.
  const total = centsOfSum(lines.map((l) => l.total_price));
  // Each line carries its own crew, so the Set reduces repeats to one mention, and differing crews
  // are joined with a semicolon.
  return {
    number: source.id,
    at: dateTime(source.completedAt),
    vehicle: source.vehicle,
    crew: [
      ...new Set(lines.map((l) => crewText(text(l.driver_chosen), names)).filter(Boolean)),
    ].join('; '),
    seller: {
      name: `${seller.first_name} ${seller.last_name}`.trim(),
      street: `${seller.street} ${seller.house_number}`.trim(),
      city: `${seller.postalcode} ${seller.city}`.trim(),
      idNumber: maskKeepingLastFour(seller.personal_id_number),
    },
    lines: lines.map((line) => {
      // A sum that cannot be read as money is printed as it was stored instead of being dropped.
      const cents = centsOf(line.total_price);
      return {
        metal: text(line.metal_name),
        kg: germanDecimal(line.metal_weight_kg),
        pricePerKg: `${germanDecimal(line.price_per_kg, 2)} €`,
        sum: cents === undefined ? text(line.total_price) : germanEuros(cents),
      };
    }),
    total: total === undefined ? '' : germanEuros(total),
    payout: { kind: kind ?? 'Keine Zahlung gemeldet', details },
    signature: image(payment?.signature_image_url),
  };
}

/**
 * Reads a signature from the upload folder, for an address of the service's own uploads only.
 */
export function signatureReader(db: Db, uploadDir: string) {
  const local = localImages(db);
  return (url: unknown): Receipt['signature'] => {
    // Accepts a single file name directly below /uploads/. Its characters exclude slashes and
    // further dots, so the joined path cannot leave the upload folder.
    const name = /^\/uploads\/([A-Za-z0-9_-]+\.(png|jpg))$/.exec(local(url) ?? '');
    if (!name) return undefined;
    try {
      return {
        bytes: fs.readFileSync(path.join(uploadDir, name[1])),
        kind: name[2] as 'png' | 'jpg',
      };
    } catch {
      // A file that is missing or unreadable counts as no signature, so the receipt is still
      // written.
      return undefined;
    }
  };
}

/**
 * The shares add up to 1, the full text width. Header, metal lines and total use the same columns,
 * which keeps the figures aligned.
 */
const LINE_COLUMNS = [
  { width: 0.4 },
  { width: 0.18, align: 'right' as const },
  { width: 0.2, align: 'right' as const },
  { width: 0.22, align: 'right' as const },
];

async function writeReceipt(sheet: PdfSheet, business: Business, receipt: Receipt) {
  // Must come first: the sheet has no page to draw on until one is started, and this also
  // separates the receipts.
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
  // An empty street or city is dropped before joining, so no stray comma is printed.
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
  const image = receipt.signature && (await embedded(sheet, receipt.signature));
  if (image) sheet.image(image, 240, 100);
  else sheet.text('Kein lesbares Bild der Unterschrift gespeichert.');
}

/** The image in the document, or undefined when the stored file is not a readable image. */
async function embedded(sheet: PdfSheet, signature: NonNullable<Receipt['signature']>) {
  // The await inside the try matters: a returned promise that rejects later would bypass the
  // catch.
  try {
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
  // Written one after another, because the receipts share the sheet's page and cursor, and
  // embedding a signature pauses in the middle of a receipt.
  for (const receipt of receipts) await writeReceipt(sheet, business, receipt);
  // Without receipts no page has been started yet, so one is added to carry the message.
  if (receipts.length === 0) {
    sheet.newPage();
    sheet.text('Keine abgeschlossenen Ankäufe an diesem Tag.');
  }
  return sheet.save();
}
