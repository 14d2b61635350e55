// Why the service refused a deal step, as a sentence for the office. The service answers the
// app in terms of its request (field names, schema wording); the Klärfall page says the same in
// German words, and keeps the service's text beside it.
import { fieldName, VALUE_NAMES } from '../audit/audit';
import { germanUnits } from '../frame/germanNumbers';

const TYPE_NAMES: Record<string, string> = {
  string: 'Text',
  number: 'Zahl',
  integer: 'ganze Zahl',
  object: 'Gruppe von Angaben',
  array: 'Liste',
  boolean: 'ja oder nein',
  null: 'leer',
};

/** The values a field of the app's requests may take, where the schema names them. */
const ALLOWED: Record<string, string[]> = {
  payout_type: ['bank_transfer', 'amazon_gift_voucher', 'no_payment'],
};

const whole = (digits: string) => germanUnits(Number(digits), 0, 0);

/**
 * The field a schema path names, with the line of a list it sits in: "/payment_details/
 * customer_iban" is „IBAN“, "/metal_details/1/metal_weight_kg" is „Gewicht (kg)“ in line 2.
 */
function placeOf(path: string): { field: string; key: string; line?: number } {
  const parts = path.split('/').filter(Boolean);
  const key = [...parts].reverse().find((p) => !/^\d+$/.test(p)) ?? '';
  const index = parts.findLast((p) => /^\d+$/.test(p));
  return {
    key,
    field: key === '' ? 'Anfrage' : `„${fieldName(key)}“`,
    line: index === undefined ? undefined : Number(index) + 1,
  };
}

/** One schema complaint ("body/payment_details must have required property 'payout_type'"). */
function schemaSentence(complaint: string): string | undefined {
  const match = /^body((?:\/[^\s/]+)*) (must .+)$/.exec(complaint.trim());
  if (!match) return undefined;
  const [, path, rule] = match;
  const place = placeOf(path);
  const at = place.line === undefined ? '' : ` (Position ${place.line})`;
  const subject = place.key === '' ? 'Die Anfrage' : `Die Angabe ${place.field}${at}`;
  let m: RegExpExecArray | null;
  if ((m = /^must have required property '([^']+)'$/.exec(rule))) {
    const inside = place.key === '' ? '' : ` in ${place.field}${at}`;
    return `Die Angabe „${fieldName(m[1])}“ fehlt${inside}.`;
  }
  if ((m = /^must be ([a-z,]+)$/.exec(rule)) && m[1].split(',').every((t) => TYPE_NAMES[t])) {
    const expected = m[1].split(',').map((t) => TYPE_NAMES[t]);
    return `${subject} hat die falsche Form: erwartet ${expected.join(' oder ')}.`;
  }
  if ((m = /^must NOT have more than (\d+) characters$/.exec(rule))) {
    return `${subject} ist zu lang (höchstens ${whole(m[1])} Zeichen).`;
  }
  if ((m = /^must NOT have fewer than (\d+) characters?$/.exec(rule))) {
    return m[1] === '1'
      ? `${subject} ist leer.`
      : `${subject} ist zu kurz (mindestens ${m[1]} Zeichen).`;
  }
  if (rule === 'must be equal to one of the allowed values') {
    const allowed = ALLOWED[place.key]?.map((v) => `„${VALUE_NAMES[v] ?? v}“`);
    return allowed
      ? `${subject} hat keinen erlaubten Wert; erlaubt sind ${allowed.join(', ')}.`
      : `${subject} hat keinen erlaubten Wert.`;
  }
  if ((m = /^must NOT have more than (\d+) items$/.exec(rule))) {
    return `${subject} hat zu viele Einträge (höchstens ${whole(m[1])}).`;
  }
  if ((m = /^must NOT have fewer than (\d+) items$/.exec(rule))) {
    return `${subject} hat zu wenige Einträge (mindestens ${whole(m[1])}).`;
  }
  if ((m = /^must NOT have more than (\d+) properties$/.exec(rule))) {
    return `${subject} hat zu viele Felder (höchstens ${whole(m[1])}).`;
  }
  if ((m = /^must be ([<>]=?) (-?\d+(?:\.\d+)?)$/.exec(rule))) {
    const limit = m[2].replace('.', ',');
    return m[1].startsWith('<')
      ? `${subject} ist zu groß (höchstens ${limit}).`
      : `${subject} ist zu klein (mindestens ${limit}).`;
  }
  return undefined;
}

/** The service's own refusals of a step, by their wording. */
const SERVICE: [RegExp, (m: RegExpExecArray) => string][] = [
  [
    /^(\w+) ist keine gültige IBAN$/,
    (m) =>
      `Die Angabe „${fieldName(m[1])}“ ist keine gültige IBAN: Prüfziffer oder Länge stimmen nicht.`,
  ],
  [/^(\w+) fehlt$/, (m) => `Die Angabe „${fieldName(m[1])}“ fehlt.`],
  [
    /^(\w+) ist keine Zahl von 0 bis (\d+) mit Dezimalpunkt$/,
    (m) => `Die Angabe „${fieldName(m[1])}“ ist keine Zahl von 0 bis ${whole(m[2])}.`,
  ],
  [/^(\w+): unbekannte Metallsorte (.*)$/, (m) => `Die Metallsorte „${m[2]}“ gibt es nicht.`],
  [
    /^(\w+): unbekannter Fahrer (.*)$/,
    (m) => `Den Fahrer „${m[2]}“ gibt es bei diesem Fahrzeug nicht.`,
  ],
  [
    /^(\w+) ist kein Bild dieses Dienstes$/,
    (m) =>
      `Die Angabe „${fieldName(m[1])}“ verweist auf kein Bild, das dieser Dienst gespeichert hat.`,
  ],
  [/^Auftrag nicht gefunden$/, () => 'Diesen Auftrag gibt es für dieses Fahrzeug nicht.'],
  [
    /^Ungültige Anfrage: mehr als (\d+) Ebenen verschachtelt$/,
    (m) => `Die Anfrage ist zu tief verschachtelt (mehr als ${m[1]} Ebenen).`,
  ],
  [/^Ungültige Anfrage: JSON-Objekt erwartet$/, () => 'Die Anfrage ist kein JSON-Objekt.'],
  [
    /^Idempotency-Key muss/,
    () => 'Der Wiederholungsschlüssel der Anfrage (Idempotency-Key) hat nicht die erlaubte Form.',
  ],
];

/**
 * A refusal's reason as German sentences. A reason of a kind not known here stays as the service
 * wrote it: the service's own texts are German already.
 */
export function refusalText(reason: string): string {
  const text = reason.trim();
  const schema = /^Ungültige Anfrage: (body[ /].*)$/s.exec(text);
  if (schema) {
    const sentences = schema[1].split(/, (?=body[ /])/).map(schemaSentence);
    return sentences.every((s) => s !== undefined)
      ? sentences.join(' ')
      : 'Die Anfrage hat nicht die Form, die der Dienst erwartet.';
  }
  for (const [pattern, sentence] of SERVICE) {
    const match = pattern.exec(text);
    if (match) return sentence(match);
  }
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * A complaint of the API's schema about a corrected step ("payout_type must be equal to one of
 * the allowed values", "0.metal_weight_kg must be number,string") in the same words.
 */
export function schemaProblemText(problem: string): string {
  const match = /^(\S+) (must .+)$/.exec(problem.trim());
  if (!match) return refusalText(problem);
  const path = match[1] === 'Anfrage' ? '' : `/${match[1].replace(/\./g, '/')}`;
  return (
    schemaSentence(`body${path} ${match[2]}`) ??
    'Die Angaben haben nicht die Form, die der Dienst erwartet.'
  );
}
