import { isSepaName, normalIban, sepaText, transferFile, type TransferFile } from './sepaFile';
import { xmllintErrors } from '../payouts/xmllintCommand';
import { schemaErrors } from '../payouts/xmlSchema';

const file = (transfers: TransferFile['transfers']): TransferFile => ({
  messageId: 'TOVALO-20261224101500-1',
  created: new Date(2026, 11, 24, 10, 15),
  executionDate: new Date(2026, 11, 24),
  debtor: { name: 'Schrott & Söhne GmbH', iban: 'DE02120300000000202051', bic: 'BYLADEM1001' },
  transfers,
});

const two = [
  { paymentId: 7, stopId: 20101, name: 'Jürgen Weiß', iban: 'DE89370400440532013000', cents: 1905 },
  { paymentId: 9, stopId: 20104, name: 'Zoë <Ærø>', iban: 'DE02500105170137075030', cents: 10 },
];

/** The in-process check, which must say what the command-line xmllint says of the file. */
async function checked(xml: string): Promise<string[]> {
  const errors = await schemaErrors(xml);
  expect(errors.length === 0).toBe(xmllintErrors(xml).length === 0);
  return errors;
}

describe('the credit-transfer file', () => {
  it('validates against pain.001.001.03 with the sums in exact cents', async () => {
    const xml = transferFile(file(two));
    expect(await checked(xml)).toEqual([]);
    expect([...xml.matchAll(/<CtrlSum>([^<]*)</g)].map((m) => m[1])).toEqual(['19.15', '19.15']);
    expect([...xml.matchAll(/<InstdAmt Ccy="EUR">([^<]*)</g)].map((m) => m[1])).toEqual([
      '19.05',
      '0.10',
    ]);
    expect(xml).toContain('<NbOfTxs>2</NbOfTxs>');
    expect(xml).toContain('<Nm>Juergen Weiss</Nm>');
    expect(xml).toContain('<Nm>Schrott + Soehne GmbH</Nm>');
    expect(xml).toContain('<EndToEndId>TOVALO-7</EndToEndId>');
  });

  it.each<[string, (xml: string) => string, RegExp]>([
    ['without its message id', (xml) => xml.replace(/<MsgId>[^<]*<\/MsgId>/, ''), /CreDtTm|MsgId/],
    ['with a 9-character BIC', (xml) => xml.replace('BYLADEM1001', 'BYLADEM10'), /BIC/],
  ])('is really checked: a file %s fails', async (_case, breakIt, complaint) => {
    expect((await checked(breakIt(transferFile(file(two))))).join('\n')).toMatch(complaint);
  });

  it('names with no letter left go out empty, and the check catches it', async () => {
    const xml = transferFile(file([{ ...two[0], name: '😀😀😀' }]));
    expect(xml).toContain('<Cdtr><Nm/></Cdtr>');
    expect((await checked(xml)).join('\n')).toMatch(/minLength/);
  });

  it('without the business BIC still validates', async () => {
    const withoutBic = file(two.slice(0, 1));
    delete withoutBic.debtor.bic;
    expect(await checked(transferFile(withoutBic))).toEqual([]);
  });

  it('sums many small amounts without drift, and a file of them validates', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      ...two[0],
      paymentId: i + 1,
      cents: 10 + (i % 7),
    }));
    const total = many.reduce((sum, t) => sum + t.cents, 0);
    const xml = transferFile(file(many));
    expect(xml).toContain(
      `<CtrlSum>${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}</CtrlSum>`,
    );
    expect(await checked(xml)).toEqual([]);
  });

  it.each([0, -5, 12.5])('refuses %p cents', (cents) => {
    expect(() => transferFile(file([{ ...two[0], cents }]))).toThrow('whole cents');
  });
});

describe('texts and IBANs for the bank', () => {
  it.each<[string, string, boolean]>([
    ['Jürgen Weiß-Öztürk', 'Juergen Weiss-Oeztuerk', true],
    ['Łukasz Wąsik', 'Lukasz Wasik', true],
    ['Øystein Ærø', 'Oystein AEro', true],
    ['Иван Петров', 'Ivan Petrov', true],
    ['Γιώργος Παπαδόπουλος', 'Giorgos Papadopoylos', true],
    ['Zoë <Ærø> & Co.', 'Zoe AEro + Co.', true],
    ['Mül\u200bler\u202e', 'Mueller', true],
    ['  viele   Leerzeichen ', 'viele Leerzeichen', true],
    ['😀😀😀', '', false],
    ['&<>', '+', false],
    ['', '', false],
  ])('%p goes out as %p (a name: %p)', (name, sent, usable) => {
    expect(sepaText(name)).toBe(sent);
    expect(isSepaName(name)).toBe(usable);
  });

  it('cuts names at 70 characters', () => expect(sepaText('x'.repeat(80))).toHaveLength(70));

  it.each<[string, string | undefined]>([
    ['de89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['DE89370400440532013001', undefined],
    ['', undefined],
  ])('%p is %p', (raw, iban) => expect(normalIban(raw)).toBe(iban));
});
