// Credit-transfer files the schema must take or refuse: the tests check the office's in-process
// validation against them, and scripts/xmllintAgrees.ts checks that Debian's xmllint agrees.
import { transferFile, type TransferFile } from '../../backend/office/frame/sepaFile';

/**
 * Each call builds a new `debtor`, so a caller may change it without touching other samples;
 * `transfers` is kept by reference. Months count from zero: 11 is December, matching the 20261224
 * in `messageId`.
 */
export const sepaFileOf = (transfers: TransferFile['transfers']): TransferFile => ({
  messageId: 'TOVALO-20261224101500-1',
  created: new Date(2026, 11, 24, 10, 15),
  executionDate: new Date(2026, 11, 24),
  debtor: { name: 'Schrott & Söhne GmbH', iban: 'DE02120300000000202051', bic: 'BYLADEM1001' },
  transfers,
});

/**
 * `sepaSamples` edits the first entry's IBAN by its DE89 prefix, so the two must change together.
 */
export const TWO_TRANSFERS = [
  { paymentId: 7, stopId: 20101, name: 'Jürgen Weiß', iban: 'DE89370400440532013000', cents: 1905 },
  { paymentId: 9, stopId: 20104, name: 'Zoë <Ærø>', iban: 'DE02500105170137075030', cents: 10 },
];

/**
 * A sample without `complaint` is one the schema must take.
 */
export interface SepaSample {
  name: string;
  xml: string;
  /** What the schema's complaint names, for a file it must refuse. */
  complaint?: RegExp;
}

export function sepaSamples(): SepaSample[] {
  const valid = transferFile(sepaFileOf(TWO_TRANSFERS));
  const withoutBic = sepaFileOf(TWO_TRANSFERS.slice(0, 1));
  delete withoutBic.debtor.bic;
  // Payment ids run from 1 to 1000 without repeats, while the amounts cycle through 10 to 16
  // cents, 12997 cents in all.
  const many = Array.from({ length: 1000 }, (_, i) => ({
    ...TWO_TRANSFERS[0],
    paymentId: i + 1,
    cents: 10 + (i % 7),
  }));
  // The text edits start from the valid file and alter one spot each. `replace` returns its input
  // unchanged when nothing matches, so a changed BIC or tag would leave a sample valid that must
  // be refused.
  return [
    { name: 'of two transfers', xml: valid },
    { name: 'without the business BIC', xml: transferFile(withoutBic) },
    { name: 'of a thousand transfers', xml: transferFile(sepaFileOf(many)) },
    {
      name: 'without its message id',
      xml: valid.replace(/<MsgId>[^<]*<\/MsgId>/, ''),
      complaint: /CreDtTm|MsgId/,
    },
    {
      name: 'with a 9-character BIC',
      xml: valid.replace('BYLADEM1001', 'BYLADEM10'),
      complaint: /BIC/,
    },
    {
      name: 'with an IBAN in small letters',
      xml: valid.replace('<IBAN>DE89', '<IBAN>de89'),
      complaint: /IBAN/,
    },
    {
      name: 'with a name of no letters left',
      xml: transferFile(sepaFileOf([{ ...TWO_TRANSFERS[0], name: '😀😀😀' }])),
      complaint: /minLength/,
    },
  ];
}
