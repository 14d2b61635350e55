import { Document as SepaDocument, validateIBAN } from 'sepa';
import { transliterate } from 'transliteration';
import { plainEuros } from './money';

export interface Transfer {
  /** The payment row the transfer pays out; it names the transfer for the bank. */
  paymentId: number;
  stopId: number;
  name: string;
  iban: string;
  cents: number;
}

export interface Debtor {
  name: string;
  iban: string;
  bic?: string;
}

export interface TransferFile {
  messageId: string;
  created: Date;
  executionDate: Date;
  debtor: Debtor;
  transfers: Transfer[];
}

const UMLAUTS: Record<string, string> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  Ä: 'Ae',
  Ö: 'Oe',
  Ü: 'Ue',
  ß: 'ss',
};

/**
 * A name in the character set every SEPA bank takes (Latin letters, digits and a few marks):
 * umlauts spelled out as Germans write them, other scripts and accents transliterated to Latin
 * letters, "&" written as "+", anything left a blank; at most 70 characters.
 */
export function sepaText(text: string, max = 70): string {
  return transliterate(
    text
      // Invisible marks (zero-width, direction) are no part of the name.
      .replace(/\p{Cf}/gu, '')
      .replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c])
      .replace(/&/g, ' + '),
    { unknown: ' ' },
  )
    .replace(/[^A-Za-z0-9/?:().,'+\- ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** Whether a name still says something in the bank's character set: at least one letter. */
export function isSepaName(text: string): boolean {
  return /[A-Za-z]/.test(sepaText(text));
}

/** An IBAN as banks store it: upper case, no blanks; undefined when its check digits fail. */
export function normalIban(raw: string | null | undefined): string | undefined {
  const iban = (raw ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban) && validateIBAN(iban) ? iban : undefined;
}

/** The credit-transfer file (pain.001.001.03) of the transfers, one batch from the debtor. */
export function transferFile(file: TransferFile): string {
  const doc = new SepaDocument('pain.001.001.03');
  doc.grpHdr.id = file.messageId;
  doc.grpHdr.created = file.created;
  doc.grpHdr.initiatorName = sepaText(file.debtor.name);

  const info = doc.createPaymentInfo();
  info.requestedExecutionDate = file.executionDate;
  info.debtorName = sepaText(file.debtor.name);
  info.debtorIBAN = file.debtor.iban;
  info.debtorBIC = file.debtor.bic ?? '';
  info.batchBooking = true;
  doc.addPaymentInfo(info);

  let totalCents = 0;
  for (const t of file.transfers) {
    if (!Number.isSafeInteger(t.cents) || t.cents <= 0) {
      throw new Error(`payment ${t.paymentId}: amount must be whole cents above zero`);
    }
    totalCents += t.cents;
    const tx = info.createTransaction();
    tx.creditorName = sepaText(t.name);
    tx.creditorIBAN = t.iban;
    // A quotient of whole cents by 100 is the nearest double to the two-decimal amount, which is
    // what the library prints.
    tx.amount = t.cents / 100;
    tx.remittanceInfo = `Ankauf Auftrag ${t.stopId}`;
    tx.end2endId = `TOVALO-${t.paymentId}`;
    info.addTransaction(tx);
  }

  const xml = doc.toString();
  // The library adds the amounts as doubles; the sums it writes must equal the cents counted here.
  const expected = plainEuros(totalCents);
  const sums = [...xml.matchAll(/<CtrlSum>([^<]*)<\/CtrlSum>/g)].map((m) => m[1]);
  if (sums.length !== 2 || sums.some((s) => s !== expected)) {
    throw new Error(`control sums ${sums.join(', ')} differ from ${expected}`);
  }
  return xml;
}
