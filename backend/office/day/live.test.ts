// The live views over real HTTP: what the event stream says about a position and a deal, the
// board's weighed metal, and the map's appends after the last point seen.
import { fetch } from 'undici';
import { DEMO_ACCOUNTS } from '../../store/seed';
import { envelopeClient } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { localDay } from '../frame/format';
import { signedInOffice, type OfficeClient } from '../../../jest/backend/officeClient';
import { weighedText } from './boardPage';
import type { MapData } from './mapPage';

/**
 * All tests of this file share one backend and its database, so positions and arrivals stored by
 * one test are still there for the next. The tests get along by working from ids they have just
 * read and by taking different pickups of the tour.
 */
let backend: TestBackend;
let office: OfficeClient;
let app: ReturnType<typeof envelopeClient>;
/**
 * Fixed once when the file loads. The queries ask for this day, while positions are stored under
 * the time they arrive, so both must fall on the same local day.
 */
const today = localDay();
const [BLITZ] = DEMO_ACCOUNTS;

beforeAll(async () => {
  backend = await startTestBackend();
  office = await signedInOffice(backend.url);
  app = envelopeClient(backend, await backend.signInAs(BLITZ.username));
});
afterAll(() => backend.close());

/**
 * Goes through the phone's API route, not straight into the table: the stream tests rest on the
 * event that such a request sets off.
 */
const position = (latitude: number, longitude: number) =>
  app('/api/upstream/driverLocation', 'driver_location', { latitude, longitude });

/** The account's pickup at `index` of today's tour. */
const pickup = (index: number) =>
  (
    backend.db
      .prepare(
        "SELECT id FROM opportunities WHERE account_id = ? AND position >= 0 AND json_extract(record, '$.type') = 'pickup' ORDER BY position LIMIT 1 OFFSET ?",
      )
      .get(BLITZ.id, index) as { id: number }
  ).id;

/** An open event stream; `next(name)` gives the data of the next event of that name. */
async function eventStream() {
  // fetch resolves when the headers arrive, and the route registers the stream in the same turn in
  // which it writes them. A change sent after this await therefore reaches the stream.
  const response = await fetch(`${backend.url}/office/ereignisse`, {
    headers: { Cookie: office.signedInCookie, Accept: 'text/event-stream' },
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  // Where the search goes on in the collected text: just behind the event last returned. Events of
  // other names that were passed over on the way are not given out later.
  let from = 0;
  return {
    async next(name: string): Promise<Record<string, unknown>> {
      // The closing blank line is part of the pattern, so an event that has arrived only by half
      // does not match yet. With the m flag, ^ also matches after the opening retry line and after
      // keep-alive comments.
      const pattern = new RegExp(`^event: ${name}\ndata: (.*)\n\n`, 'gm');
      for (;;) {
        // A failed exec puts lastIndex back to 0, so it is set again in each round. Otherwise the
        // second round would search from the start and could return an event already given out.
        pattern.lastIndex = from;
        const found = pattern.exec(seen);
        if (found) {
          from = pattern.lastIndex;
          return JSON.parse(found[1]) as Record<string, unknown>;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        seen += decoder.decode(value);
      }
    },
    // Cancelling closes the response, on which the route drops the stream from its open ones.
    close: () => reader.cancel(),
  };
}

const mapData = async (query: string) =>
  JSON.parse((await office.get(`/office/karte/daten?datum=${today}${query}`)).text) as MapData;

describe('the event stream', () => {
  // Both positions are sent before the stream is read, and the first event must already hold the
  // second one: the test counts on the feed joining the two into one change with the newest
  // position per vehicle.
  it('names the vehicle and its newest position, formatted as the board shows it', async () => {
    const stream = await eventStream();
    try {
      await position(50.1, 6.1);
      await position(50.2, 6.2);
      const event = await stream.next('positions');
      expect(event).toEqual({
        last: expect.any(Number),
        vehicles: [
          {
            vehicle: BLITZ.id,
            lat: 50.2,
            lng: 6.2,
            day: today,
            clock: expect.stringMatching(/^\d\d:\d\d$/),
            dateTime: expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/),
          },
        ],
      });
      // No position is sent between the event and this query, so the highest id in the table must
      // be the one the event named.
      const newest = backend.db.prepare('SELECT MAX(id) AS id FROM driver_positions').get() as {
        id: number;
      };
      expect(event.last).toBe(newest.id);
    } finally {
      await stream.close();
    }
  });

  it('tells of an arrival as "data", and the board then shows it', async () => {
    const stream = await eventStream();
    try {
      const stop = pickup(0);
      await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stop });
      await stream.next('data');
      const board = await office.get(`/office/tag/inhalt?datum=${today}`);
      // The pattern stays within one line of HTML, and the board writes a stop's row on one line.
      // An arrival shown for another stop thus cannot satisfy it.
      expect(board.text).toMatch(new RegExp(`id="auftrag-${stop}"[^\\n]*angekommen um`));
    } finally {
      await stream.close();
    }
  });

  it('ends a stream whose session was signed out, at the next change', async () => {
    const other = await signedInOffice(backend.url);
    const response = await fetch(`${backend.url}/office/ereignisse`, {
      headers: { Cookie: other.signedInCookie, Accept: 'text/event-stream' },
    });
    const reader = response.body!.getReader();
    // Reads until the server ends the stream and keeps all its text. Were the stream left open,
    // this promise would not settle and the test would time out.
    const ended = (async () => {
      let seen = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return seen;
        seen += new TextDecoder().decode(value);
      }
    })();
    expect((await other.post('/office/abmelden', {})).status).toBe(303);
    // Signing out does not touch the open stream. This position brings the change at which the
    // route looks up the session, finds none and ends the stream instead of writing the event.
    await position(49.0, 8.0);
    expect(await ended).not.toContain('event: positions');
  });
});

describe('the board', () => {
  // The kg of a line may be text or a number, as in the Messing rows: '3' and 2.5 must add up to
  // 5.5, not join as text.
  it.each([
    ['one line', [{ metal: 'Kupfer', kg: '12.5', crew: null }], 'Kupfer 12,5 kg'],
    [
      'a metal twice is summed, in the order first weighed',
      [
        { metal: 'Messing', kg: '3', crew: null },
        { metal: 'Kupfer', kg: '1.25', crew: null },
        { metal: 'Messing', kg: 2.5, crew: null },
      ],
      'Messing 5,5 kg, Kupfer 1,25 kg',
    ],
    ['thousands grouped', [{ metal: 'Stahl', kg: '1234.5', crew: null }], 'Stahl 1.234,5 kg'],
    ['no lines', [], ''],
  ])('weighed text: %s', (_case, lines, expected) => {
    expect(weighedText(lines)).toBe(expected);
  });

  it('sends the live content gzipped to a browser that takes it, the same as plain', async () => {
    const url = `${backend.url}/office/tag/inhalt?datum=${today}`;
    // Both requests name their encoding because fetch would otherwise add an Accept-Encoding of
    // its own. Nothing is stored between them, so the two bodies can be compared.
    const plain = await fetch(url, {
      headers: { Cookie: office.signedInCookie, 'Accept-Encoding': 'identity' },
    });
    const zipped = await fetch(url, {
      headers: { Cookie: office.signedInCookie, 'Accept-Encoding': 'gzip' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/Accept-Encoding/);
    // undici unpacks the gzipped body itself.
    expect(await zipped.text()).toBe(await plain.text());
  });

  it('shows the planned metal until the lines are in, then the weighed kg instead', async () => {
    // The second pickup with a planned metal, hence not pickup(0), whose arrival was reported
    // above.
    const stop = backend.db
      .prepare(
        `SELECT id FROM opportunities WHERE account_id = ? AND position >= 0 AND json_extract(record, '$.type') = 'pickup'
           AND json_extract(record, '$.metal_name') IS NOT NULL ORDER BY position LIMIT 1 OFFSET 1`,
      )
      .get(BLITZ.id) as { id: number };
    const row = async () => {
      const html = (await office.get(`/office/tag/inhalt?datum=${today}`)).text;
      return html.split('\n').find((line) => line.includes(`id="auftrag-${stop.id}"`))!;
    };
    expect(await row()).toContain('geplant: ');
    // Planned weights read as the office writes numbers ("24,5 kg"), never with a point.
    const board = (await office.get(`/office/tag/inhalt?datum=${today}`)).text;
    // At least one planned weight must have a decimal comma, or the check against a decimal point
    // below could pass on a board showing no such weight.
    expect(board).toMatch(/geplant: [^<]*\d,\d+ kg/);
    expect(board).not.toMatch(/geplant: [^<]*\d\.\d+ kg/);
    // At 1.00 per kg the total equals the weight, so kg serves for both fields: 7.5 kg cost 7.5.
    const line = (metal: string, kg: string) => ({
      opportunity_id: stop.id,
      driver_id: 101,
      metal_type: 1,
      metal_name: metal,
      price_per_kg: '1.00',
      metal_weight_kg: kg,
      total_price: kg,
      status: 'collected',
      driver_chosen: '101',
    });
    const sent = await app('/api/upstream/opportunityMetalDetails', 'metal_details', [
      line('Kupfer blank', '7.5'),
      line('Messing', '2'),
    ]);
    expect(sent.code).toBe(200);
    // The same address was fetched before the lines were sent, so a stale answer would still show
    // the planned metal here.
    const weighed = await row();
    expect(weighed).toContain('Kupfer blank 7,5 kg, Messing 2 kg');
    expect(weighed).not.toContain('geplant: ');
  });
});

describe('the map', () => {
  it('appends only what came after the last point seen, per vehicle', async () => {
    await position(51.0, 7.0);
    const day = await mapData('');
    const blitz = day.vehicles.find((v) => v.id === BLITZ.id)!;
    expect(blitz.track.at(-1)).toEqual([51.0, 7.0]);
    expect(day.vehicles.every((v) => Array.isArray(v.stops))).toBe(true);

    // Nothing is newer than day.last, and a vehicle without new points is left out unless stops
    // are asked for.
    expect(await mapData(`&nach=${day.last}`)).toEqual({ last: day.last, vehicles: [] });
    await position(51.1, 7.1);
    await position(51.2, 7.2);
    const more = await mapData(`&nach=${day.last}`);
    // Position ids run on without gaps here, so two new positions move the last id by exactly two.
    expect(more.last).toBe(day.last + 2);
    expect(more.vehicles).toEqual([
      {
        id: BLITZ.id,
        label: BLITZ.label,
        last: { lat: 51.2, lng: 7.2, at: expect.stringMatching(/^\d\d:\d\d$/) },
        track: [
          [51.1, 7.1],
          [51.2, 7.2],
        ],
      },
    ]);
  });

  it('places an arrived stop where the vehicle was, with the stops when asked for', async () => {
    await position(52.5, 13.4);
    // The order matters: arrival is reported between two positions, and the stop must stay at the
    // earlier one, 52.5 / 13.4, although the vehicle has moved on to 52.6 / 13.5.
    const stop = pickup(3);
    await app('/api/upstream/opportunitiesArrival', 'opportunity', { opportunity_id: stop });
    await position(52.6, 13.5);
    // The route takes 0 as a real id, so this is an append from the very beginning and not a
    // whole-day load; it brings stops only because of stopps=1.
    const { vehicles } = await mapData('&nach=0&stopps=1');
    const stops = vehicles.find((v) => v.id === BLITZ.id)!.stops!;
    expect(stops.map((s) => s.n)).toEqual(stops.map((_, i) => i + 1));
    const arrived = stops.find((s) => s.id === stop)!;
    expect(arrived.state).toBe('arrived');
    expect(arrived).toMatchObject({ lat: 52.5, lng: 13.4 });
    expect(stops.filter((s) => s.state === 'planned').every((s) => s.lat === undefined)).toBe(true);
  });

  it('asks for a new load when more came than an append carries, or the ids started again', async () => {
    const { last } = await mapData('');
    const insert = backend.db.prepare(
      'INSERT INTO driver_positions (account_id, latitude, longitude, received_at) VALUES (?, 50, 7, ?)',
    );
    const now = new Date().toISOString();
    backend.db.transaction(() => {
      // Counting from 0 up to and including 20,000 makes 20,001 rows, one more than an append
      // carries. The query asks for one row above the limit, which is how the excess is noticed.
      for (let i = 0; i <= 20_000; i++) insert.run(BLITZ.id, now);
    })();
    // The answer repeats the id that was asked for, not the newest one, and carries no points.
    expect(await mapData(`&nach=${last}`)).toEqual({ last, vehicles: [], reload: true });
    // An id beyond the newest: the positions were emptied and their ids start again.
    expect(await mapData(`&nach=${last + 50_000}`)).toMatchObject({ reload: true });
  });

  it.each(['x', '-1', '1e3', ''])(
    'takes a bad "nach" (%p) as a load of the whole day',
    async (nach) => {
      const data = await mapData(`&nach=${nach}`);
      expect(data.vehicles.length).toBe(DEMO_ACCOUNTS.length);
      // After the test above the day holds more than 20,000 points, so reading a bad value as 0
      // would give a reload and no vehicles.
      expect(data.reload).toBeUndefined();
    },
  );
});
