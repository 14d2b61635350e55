/*
 * Pins the German sentences that refusalText makes from the service's reasons for refusing a
 * request. The first table covers reasons it can translate, both schema complaints and the
 * service's own checks; the second covers the two fallbacks for reasons it cannot.
 */
import { refusalText } from './refusalReason';

describe("a refusal's reason in German", () => {
  // List positions count from 1 for the reader, so metal_details/1 becomes Position 2, and large
  // limits get German grouping, 10000000 becoming 10.000.000. The case with 32 levels shares the
  // prefix of the schema complaints but has no body path, so it must fall through to the service's
  // own patterns.
  it.each<[string, string]>([
    // The request's schema, as the service words it.
    [
      "Ungültige Anfrage: body must have required property 'payment_details'",
      'Die Angabe „Zahlungsangaben“ fehlt.',
    ],
    [
      "Ungültige Anfrage: body/payment_details must have required property 'payout_type'",
      'Die Angabe „Auszahlungsart“ fehlt in „Zahlungsangaben“.',
    ],
    [
      'Ungültige Anfrage: body/payment_details/payout_type must be equal to one of the allowed values',
      'Die Angabe „Auszahlungsart“ hat keinen erlaubten Wert; erlaubt sind „Überweisung“, „Gutschein per E-Mail“, „keine Auszahlung“.',
    ],
    [
      'Ungültige Anfrage: body/metal_details/1/metal_weight_kg must be number,string',
      'Die Angabe „Gewicht (kg)“ (Position 2) hat die falsche Form: erwartet Zahl oder Text.',
    ],
    [
      'Ungültige Anfrage: body/payment_details/customer_iban must NOT have more than 100 characters',
      'Die Angabe „IBAN“ ist zu lang (höchstens 100 Zeichen).',
    ],
    [
      'Ungültige Anfrage: body/metal_details must NOT have more than 200 items',
      'Die Angabe „Positionen“ hat zu viele Einträge (höchstens 200).',
    ],
    [
      'Ungültige Anfrage: body/opportunity must be object',
      'Die Angabe „Auftragsdaten“ hat die falsche Form: erwartet Gruppe von Angaben.',
    ],
    // The service's own checks.
    [
      'customer_iban ist keine gültige IBAN',
      'Die Angabe „IBAN“ ist keine gültige IBAN: Prüfziffer oder Länge stimmen nicht.',
    ],
    ['metal_weight_kg fehlt', 'Die Angabe „Gewicht (kg)“ fehlt.'],
    [
      'price_per_kg ist keine Zahl von 0 bis 10000000 mit Dezimalpunkt',
      'Die Angabe „Preis je kg“ ist keine Zahl von 0 bis 10.000.000.',
    ],
    ['metal_type: unbekannte Metallsorte 99', 'Die Metallsorte „99“ gibt es nicht.'],
    ['driver_chosen: unbekannter Fahrer 7', 'Den Fahrer „7“ gibt es bei diesem Fahrzeug nicht.'],
    [
      'signature_image_url ist kein Bild dieses Dienstes',
      'Die Angabe „Unterschrift“ verweist auf kein Bild, das dieser Dienst gespeichert hat.',
    ],
    ['Auftrag nicht gefunden', 'Diesen Auftrag gibt es für dieses Fahrzeug nicht.'],
    [
      'Ungültige Anfrage: mehr als 32 Ebenen verschachtelt',
      'Die Anfrage ist zu tief verschachtelt (mehr als 32 Ebenen).',
    ],
  ])('%s', (reason, sentence) => {
    // Compares the whole sentence, so quotation marks, position and full stop count as well.
    expect(refusalText(reason)).toBe(sentence);
  });

  // The two cases leave by different ways out. The format complaint has a body path but matches no
  // known rule, so a general sentence replaces it. The other matches no pattern at all and only
  // gains its full stop.
  it.each<[string, string]>([
    // A schema complaint of a kind not known here: no half-translated text.
    [
      'Ungültige Anfrage: body/payment_details must match format "email"',
      'Die Anfrage hat nicht die Form, die der Dienst erwartet.',
    ],
    // A reason in words the service may add later: shown as it is, as a sentence.
    ['Auftrag schon abgerechnet', 'Auftrag schon abgerechnet.'],
  ])('keeps an unknown reason readable: %s', (reason, sentence) => {
    expect(refusalText(reason)).toBe(sentence);
  });
});
