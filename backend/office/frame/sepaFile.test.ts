/*
 * Checks the credit-transfer file both as text and against its XML schema, then the cleaning of
 * names and IBANs. Cases build their input by spreading a ready-made transfer and changing a field
 * or two, then wrapping it into a whole file. An empty list from schemaErrors means the file is
 * valid.
 */
import { isSepaName, normalIban, sepaText, transferFile } from './sepaFile';
import { schemaErrors } from '../payouts/xmlSchema';
import {
  sepaFileOf as file,
  sepaSamples,
  TWO_TRANSFERS as two,
} from '../../../jest/backend/sepaSamples';

describe('the credit-transfer file', () => {
  it('validates against pain.001.001.03 with the sums in exact cents', async () => {
    const xml = transferFile(file(two));
    expect(await schemaErrors(xml)).toEqual([]);
    // The sum stands twice, once for the file and once for its single batch: 1905 + 10 cents make
    // 19.15.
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

  // A sample with a complaint must fail the schema with that message; one without must pass.
  it.each(sepaSamples())('a file $name is judged by the schema', async ({ xml, complaint }) => {
    const errors = await schemaErrors(xml);
    if (complaint) expect(errors.join('\n')).toMatch(complaint);
    else expect(errors).toEqual([]);
  });

  it('names with no letter left go out empty', () => {
    const xml = transferFile(file([{ ...two[0], name: '😀😀😀' }]));
    expect(xml).toContain('<Cdtr><Nm/></Cdtr>');
  });

  it('sums many small amounts without drift, and a file of them validates', async () => {
    // The amounts cycle through 10 to 16 cents, so most have no exact double; the 1000 of them
    // come to 12997 cents, written as 129.97.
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
    expect(await schemaErrors(xml)).toEqual([]);
  });

  // Zero and -5 fail the check for above zero, 12.5 the one for whole numbers.
  it.each([0, -5, 12.5])('refuses %p cents', (cents) => {
    expect(() => transferFile(file([{ ...two[0], cents }]))).toThrow('whole cents');
  });
});

describe('texts and IBANs for the bank', () => {
  // Sendable text isn't yet a name: "&<>" leaves "+", which has no letter. Invisible marks vanish
  // without leaving a blank, so Mül and ler stay one word.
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

  // The second IBAN differs from the first in its last digit alone, so the check digits no longer
  // fit.
  it.each<[string, string | undefined]>([
    ['de89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['DE89370400440532013001', undefined],
    ['', undefined],
  ])('%p is %p', (raw, iban) => expect(normalIban(raw)).toBe(iban));
});
