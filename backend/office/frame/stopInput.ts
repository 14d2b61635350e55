/*
 * Turns a planned stop from text fields with German names into a checked StopInput, then into the
 * app's record, and back into form values for editing. readStop gathers faults and hands out a
 * stop only when there are none; stopRecord does no checks of its own and relies on that.
 * formOfRecord reverses stopRecord for the fields the form has. Times stay HH:MM text all the way,
 * so they can be compared and joined to a date as strings.
 */
import { randomBytes } from 'node:crypto';
import { readDecimal } from './germanNumbers';

export type StopType = 'pickup' | 'lunch_break' | 'scrapyard';

/** A stop as the office plans it, checked; times are HH:MM of the tour's day. */
export interface StopInput {
  type: StopType;
  start: string;
  end: string;
  firstName: string;
  lastName: string;
  street: string;
  houseNumber: string;
  postalCode: string;
  city: string;
  phone: string;
  metalName: string;
  /**
   * Empty when no weight was given; otherwise the text readDecimal returned, not what was typed.
   */
  weightKg: string;
  comment: string;
}

/** The fields of the planning form and of the import file, by their German names. */
export const STOP_FIELDS = [
  'art',
  'von',
  'bis',
  'vorname',
  'nachname',
  'strasse',
  'hausnummer',
  'plz',
  'ort',
  'telefon',
  'metall',
  'gewicht',
  'kommentar',
] as const;

export type StopForm = Partial<Record<(typeof STOP_FIELDS)[number], string>>;

/** The fields as the form labels them, for the audit trail. */
export const STOP_FIELD_LABELS: Record<(typeof STOP_FIELDS)[number], string> = {
  art: 'Art',
  von: 'Von',
  bis: 'Bis',
  vorname: 'Vorname',
  nachname: 'Nachname',
  strasse: 'Straße',
  hausnummer: 'Hausnummer',
  plz: 'PLZ',
  ort: 'Ort',
  telefon: 'Telefon',
  metall: 'Metall',
  gewicht: 'Gewicht (kg)',
  kommentar: 'Kommentar',
};

export const STOP_TYPE_LABELS: Record<StopType, string> = {
  pickup: 'Abholung',
  lunch_break: 'Mittagspause',
  scrapyard: 'Schrottplatz',
};

/**
 * Keys are lower case because readStop lowers the input first. The stored values are listed beside
 * the German words, so the art that formOfRecord returns is accepted again.
 */
const TYPES: Record<string, StopType> = {
  abholung: 'pickup',
  pickup: 'pickup',
  mittagspause: 'lunch_break',
  pause: 'lunch_break',
  lunch_break: 'lunch_break',
  schrottplatz: 'scrapyard',
  scrapyard: 'scrapyard',
};

/**
 * Both hour digits are required, so 9:15 fails. The fixed width is what lets readStop compare two
 * times as strings.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Expects a time that passed TIME. The result is capped at the day's last minute: 09:15 is 555
 * minutes, plus 60 gives 10:15, while 23:30 gives 23:59 instead of running into the next day.
 */
function plusHour(time: string): string {
  const minutes = Math.min(
    Number(time.slice(0, 2)) * 60 + Number(time.slice(3)) + 60,
    23 * 60 + 59,
  );
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Checks a stop from the form or a file row; the result names every fault it found. */
export function readStop(form: StopForm): { stop?: StopInput; errors: string[] } {
  const errors: string[] = [];
  // Records a fault but still returns the trimmed value, so one pass can report the faults of
  // several fields.
  const text = (key: keyof StopForm, label: string, max = 100): string => {
    const value = (form[key] ?? '').trim();
    if (value.length > max) errors.push(`${label} ist zu lang (höchstens ${max} Zeichen)`);
    // Control characters would end up in the phone's list and the bank file.
    if (/[\u0000-\u001f\u007f]/.test(value)) errors.push(`${label} enthält Steuerzeichen`);
    return value;
  };
  const type = TYPES[(form.art ?? '').trim().toLowerCase()];
  if (!type) errors.push('Art muss Abholung, Mittagspause oder Schrottplatz sein');
  const start = (form.von ?? '').trim();
  if (!TIME.test(start)) errors.push('Beginn fehlt oder ist keine Uhrzeit (HH:MM)');
  let end = (form.bis ?? '').trim();
  // An empty end becomes one hour after a valid start. A given end may equal the start, but not
  // come before it.
  if (end === '' && TIME.test(start)) end = plusHour(start);
  else if (!TIME.test(end)) errors.push('Ende ist keine Uhrzeit (HH:MM)');
  else if (TIME.test(start) && end < start) errors.push('Ende liegt vor dem Beginn');

  // The pickup fallback only satisfies the type: an unknown art has already added an error, so
  // that stop is never returned.
  const stop: StopInput = {
    type: type ?? 'pickup',
    start,
    end,
    firstName: text('vorname', 'Vorname'),
    lastName: text('nachname', 'Nachname'),
    street: text('strasse', 'Straße'),
    houseNumber: text('hausnummer', 'Hausnummer', 10),
    postalCode: text('plz', 'PLZ', 5),
    city: text('ort', 'Ort'),
    phone: text('telefon', 'Telefon', 30),
    metalName: text('metall', 'Metall'),
    weightKg: text('gewicht', 'Gewicht', 12),
    comment: text('kommentar', 'Kommentar', 500),
  };
  const needs = (value: string, label: string) => {
    if (value === '') errors.push(`${label} fehlt`);
  };
  // Tests the type as read, not stop.type: with an unknown art the fallback would otherwise demand
  // a pickup's fields too.
  if (type === 'pickup') {
    needs(stop.lastName, 'Nachname');
    needs(stop.street, 'Straße');
    needs(stop.houseNumber, 'Hausnummer');
    needs(stop.city, 'Ort');
  }
  if (type === 'scrapyard') {
    needs(stop.street, 'Straße');
    needs(stop.city, 'Ort');
  }
  if (type !== 'lunch_break') {
    // The postal code is optional for both kinds of stop; only a given one must have five digits.
    if (stop.postalCode !== '' && !/^\d{5}$/.test(stop.postalCode)) {
      errors.push('PLZ muss aus fünf Ziffern bestehen');
    }
  }
  if (stop.phone !== '' && !/^\+?[0-9 ()/-]{3,30}$/.test(stop.phone)) {
    errors.push('Telefon darf nur Ziffern, Leerzeichen und + ( ) / - enthalten');
  }
  if (stop.weightKg !== '') {
    const weight = readDecimal(stop.weightKg, 6, 3);
    if (weight.ambiguous) {
      // Splits at the point to spell out both readings: for 1.234 the message offers 1234 or
      // 1.234,0 for the large weight and 1,234 for the small one.
      const [whole, part] = stop.weightKg.split('.');
      errors.push(
        `Gewicht „${stop.weightKg}“ ist nicht eindeutig: ${whole}${part} kg als „${whole}${part}“ oder „${stop.weightKg},0“, ${whole},${part} kg als „${whole},${part}“ schreiben`,
      );
    } else if (weight.value === undefined) {
      errors.push('Gewicht muss eine Zahl in kg sein');
    } else {
      stop.weightKg = weight.value;
    }
  }
  return errors.length > 0 ? { errors } : { stop, errors };
}

type Json = Record<string, unknown>;

/**
 * The stop's record as the app loads it. An edited stop keeps what the office does not plan
 * (its SMS key, the customer's payout details).
 */
export function stopRecord(
  id: number,
  date: string,
  stop: StopInput,
  driverId: number | undefined,
  previous: Json = {},
): Json {
  const base = {
    opportunity_id: id,
    type: stop.type,
    start_time: `${date}T${stop.start}:00`,
    end_time: `${date}T${stop.end}:00`,
    comment: stop.comment,
  };
  // A break carries only the common fields; an address or name typed for it is dropped here.
  if (stop.type === 'lunch_break') return base;
  if (stop.type === 'scrapyard') {
    // Empty parts are left out, so a missing house number leaves no trailing space.
    const address = [stop.street, stop.houseNumber].filter(Boolean).join(' ');
    return {
      ...base,
      tsfd_address: address,
      tsfd_city: [stop.postalCode, stop.city].filter(Boolean).join(' '),
    };
  }
  // With ?? a previous value wins unless it is null or undefined, so an empty string is kept and
  // an existing driver_id outranks driverId.
  return {
    ...base,
    first_name: stop.firstName,
    last_name: stop.lastName,
    street: stop.street,
    house_number: stop.houseNumber,
    postalcode: stop.postalCode,
    city: stop.city,
    phone: stop.phone,
    metal_weight_internal_kg: stop.weightKg,
    metal_name: stop.metalName,
    unique_hash: previous.unique_hash ?? randomBytes(12).toString('hex'),
    sms_notification_sent: false,
    driver_id: previous.driver_id ?? driverId,
    personal_id_number: previous.personal_id_number ?? '',
    tax_number: previous.tax_number ?? '',
    customer_bank_account_name: previous.customer_bank_account_name ?? '',
    customer_iban: previous.customer_iban ?? '',
    amazon_email: previous.amazon_email ?? '',
  };
}

/** The form's values of a stored record, for editing. */
export function formOfRecord(record: Json): StopForm {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const type = s(record.type) as StopType;
  // Characters 11 to 15 are the HH:MM that stopRecord wrote after a ten-character date and the T.
  const form: StopForm = {
    art: type,
    von: s(record.start_time).slice(11, 16),
    bis: s(record.end_time).slice(11, 16),
    kommentar: s(record.comment),
  };
  if (type === 'scrapyard') {
    const city = s(record.tsfd_city);
    // Undoes the join in stopRecord: "12345 Musterstadt" splits into plz and ort, and text without
    // five leading digits goes to ort whole. The house number stays inside strasse, which gives
    // the same address when saved again.
    const m = /^(\d{5}) (.*)$/.exec(city);
    return { ...form, strasse: s(record.tsfd_address), plz: m?.[1] ?? '', ort: m?.[2] ?? city };
  }
  if (type !== 'pickup') return form;
  return {
    ...form,
    vorname: s(record.first_name),
    nachname: s(record.last_name),
    strasse: s(record.street),
    hausnummer: s(record.house_number),
    plz: s(record.postalcode),
    ort: s(record.city),
    telefon: s(record.phone),
    metall: s(record.metal_name),
    // The form speaks German: a stored "25.5" comes back as "25,5", and is read either way.
    gewicht: s(record.metal_weight_internal_kg).replace('.', ','),
  };
}
