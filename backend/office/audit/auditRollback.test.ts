// Every office change and its audit entry are one: when the entry cannot be written (the disk
// is full, the trail refuses it), the change is rolled back and nothing is left half done.
import { rows } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { shiftDay, localDay } from '../frame/format';
import { signedInOffice, type OfficeClient } from '../../../jest/backend/officeClient';

let backend: TestBackend;
let office: OfficeClient;
const day = shiftDay(localDay(), 7);
const later = shiftDay(localDay(), 8);
const PICKUP = { art: 'pickup', nachname: 'Kunde', strasse: 'Weg', hausnummer: '1', ort: 'Essen' };
/** Two stops planned on `day` for vehicle 1, the second one the changes below act on. */
const stops: number[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  office = await signedInOffice(backend.url, 'Verwaltung');
  for (const [von, nachname] of [
    ['08:00', 'Erster'],
    ['10:00', 'Zweiter'],
  ]) {
    const reply = await office.post('/office/planung/stopp', {
      fahrzeug: '1',
      datum: day,
      art: 'pickup',
      von,
      nachname,
      strasse: 'Weg',
      hausnummer: '1',
      ort: 'Essen',
    });
    expect(reply.status).toBe(303);
    stops.push(Number(/stopp=(\d+)/.exec(reply.headers.get('location')!)![1]));
  }
});
afterAll(() => backend.close());

/** What the office's changes below could touch, as stored. */
const stored = () => ({
  opportunities: rows(backend, 'opportunities'),
  accounts: rows(backend, 'accounts'),
  audit: rows(backend, 'office_audit').length,
});

it.each<[string, () => [url: string, form: Record<string, string>]]>([
  [
    'a planned stop',
    () => ['/office/planung/stopp', { ...PICKUP, fahrzeug: '1', datum: day, von: '12:00' }],
  ],
  [
    'a stop edited',
    () => [`/office/planung/stopp/${stops[1]}`, { ...PICKUP, von: '11:00', nachname: 'Neu' }],
  ],
  ['a stop deleted', () => [`/office/planung/stopp/${stops[1]}/loeschen`, {}]],
  ['a stop moved up', () => [`/office/planung/stopp/${stops[1]}/hoch`, {}]],
  ['a stop put at a place', () => [`/office/planung/stopp/${stops[1]}/platz`, { platz: '1' }]],
  [
    'a stop given to another vehicle and day',
    () => [`/office/planung/stopp/${stops[1]}/verschieben`, { fahrzeug: '2', datum: later }],
  ],
  ['a vehicle renamed', () => ['/office/fahrzeuge/1', { name: 'Umbenannt' }]],
])('%s is rolled back when its audit entry cannot be written', async (_change, request) => {
  const [url, form] = request();
  const before = stored();
  backend.db.exec(
    `CREATE TEMP TRIGGER audit_refused BEFORE INSERT ON office_audit
     BEGIN SELECT RAISE(ABORT, 'the audit trail refuses'); END`,
  );
  try {
    const reply = await office.post(url, form);
    expect(reply.status).toBe(500);
  } finally {
    backend.db.exec('DROP TRIGGER audit_refused');
  }
  expect(stored()).toEqual(before);
});
