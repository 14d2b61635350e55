/*
 * Pins the exact text that each composing function makes from a stop, blanks and punctuation
 * included. One complete record and several sparse ones go through the functions, and the results
 * are compared with literals, so a changed separator fails here. The link and the SMS request get
 * their own groups, because encoding and key order matter there.
 */
import type { Opportunity } from '../server/records';
import {
  addressOf,
  customerNameOf,
  directionsUrl,
  lunchTimesOf,
  metalLineOf,
  smsRequestOf,
  timeLineOf,
  yardAddressOf,
} from './tourTexts';

/** The backend may send null where the record types say a field is absent. */
const withNulls = (fields: Record<string, null>) => fields as unknown as Opportunity;

/**
 * The phone is a number here on purpose: the SMS request has to turn it into text, while the
 * numeric opportunity_id stays a number.
 */
const full: Opportunity = {
  opportunity_id: 4711,
  street: 'Hauptstraße',
  house_number: '12a',
  city: 'Köln',
  postalcode: '50667',
  first_name: 'Erika',
  last_name: 'Mustermann',
  tsfd_address: 'Industriestr. 3',
  tsfd_city: 'Hürth',
  start_time: '2026-03-05T14:30:00',
  end_time: '2026-03-05T15:15:00',
  metal_weight_internal_kg: 120,
  metal_name: 'Kupfer',
  unique_hash: 'h4sh',
  phone: 491701234567,
};

describe('texts composed for a stop', () => {
  // Separators stay even when the fields around them are empty, hence ' ,  '. Times are cut by
  // character position: '2026-03-05T1' has only '1' from index 11 on, which gives '1h', and a date
  // alone gives just 'h'.
  test.each<[string, (stop: Opportunity) => string, Opportunity, string]>([
    ['address: city before postal code', addressOf, full, 'Hauptstraße 12a, Köln 50667'],
    ['address of a record without fields', addressOf, {}, ' ,  '],
    ['yard address', yardAddressOf, full, 'Industriestr. 3 Hürth'],
    [
      'yard address with null fields',
      yardAddressOf,
      withNulls({ tsfd_address: null, tsfd_city: null }),
      ' ',
    ],
    ['customer name', customerNameOf, full, 'Erika Mustermann'],
    [
      'customer name without a first name',
      customerNameOf,
      { last_name: 'Mustermann' },
      ' Mustermann',
    ],
    ['time line', timeLineOf, full, 'Zeit: 05.03. 14:30h '],
    [
      'time line keeps a time-zone mark unconverted',
      timeLineOf,
      { start_time: '2026-12-31T23:45Z' },
      'Zeit: 31.12. 23:45h ',
    ],
    [
      'time line of a date without a time',
      timeLineOf,
      { start_time: '2026-03-05' },
      'Zeit: 05.03. h ',
    ],
    [
      'time line of a start cut in the hour',
      timeLineOf,
      { start_time: '2026-03-05T1' },
      'Zeit: 05.03. 1h ',
    ],
    ['time line without a start', timeLineOf, {}, 'Zeit: .. h '],
    ['lunch times of day only', lunchTimesOf, full, '14:30 - 15:15'],
    [
      'lunch times without an end',
      lunchTimesOf,
      { start_time: '2026-03-05T12:00:00+02:00' },
      '12:00 - ',
    ],
    ['metal line', metalLineOf, full, 'Metall: 120 KG Kupfer'],
    ['metal line without metal', metalLineOf, {}, 'Metall:  KG '],
  ])('%s', (_name, compose, stop, expected) => {
    expect(compose(stop)).toBe(expected);
  });
});

describe('directions link', () => {
  test.each([
    ['Hauptstraße 12a, Köln 50667', 'Hauptstra%C3%9Fe%2012a%2C%20K%C3%B6ln%2050667'],
    // Unencoded, these would end the address and smuggle in query parameters.
    ['Weg 1 #2&f=x', 'Weg%201%20%232%26f%3Dx'],
  ])('%s', (address, encoded) => {
    // The host is written out, so a changed MAPS_BASE_URL fails here too.
    expect(directionsUrl(address)).toBe(`https://www.google.com/maps?f=d&daddr=${encoded}`);
  });
});

describe('SMS request', () => {
  test('carries the stop in the order the backend reads it', () => {
    const request = smsRequestOf(full);
    // The key order needs its own check, since toEqual on two objects ignores it.
    expect(Object.keys(request)).toEqual([
      'opportunity_id',
      'unique_hash',
      'full_name',
      'address',
      'phone',
    ]);
    expect(request).toEqual({
      opportunity_id: 4711,
      unique_hash: 'h4sh',
      full_name: 'Erika Mustermann',
      address: 'Hauptstraße 12a, Köln 50667',
      phone: '491701234567',
    });
  });

  test('missing fields travel as empty text, never as null or undefined', () => {
    // Compared as JSON text because stringify drops undefined keys and writes null as such; either
    // would change this string. The name keeps its one joining blank.
    expect(JSON.stringify(smsRequestOf(withNulls({ phone: null, unique_hash: null })))).toBe(
      '{"opportunity_id":"","unique_hash":"","full_name":" ","address":" ,  ","phone":""}',
    );
  });
});
