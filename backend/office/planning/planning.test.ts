// Planning as a dispatcher works it: a stop moved to another vehicle and day, to a place by
// number, deleted only after asking, time clashes flagged, the changed row in focus, German
// numbers in and out.
import { envelopeClient, rows } from '../../../jest/backend/testClient';
import { startTestBackend, type TestBackend } from '../../../jest/backend/testing';
import { shiftDay, localDay } from '../frame/format';
import { OfficeClient, signedInOffice } from '../../../jest/backend/officeClient';
import { timeWarnings } from './planning';

type Row = Record<string, unknown>;

describe('time warnings against the stop before', () => {
  // Only the clock part differs between cases: timeWarnings cuts characters 11 to 15 out of each
  // stamp, so the shared date plays no part in the comparison.
  const stop = (id: number, start: string, end: string) => ({
    id,
    record: { start_time: `2027-01-04T${start}:00`, end_time: `2027-01-04T${end}:00` },
  });

  // The number in an expected text is the place of the stop before, counted from 1, and not its
  // id; the two happen to be equal in these lists. The out-of-order case also shows that one stop
  // gets one warning: 07:00 lies before both the start and the end of stop 2, and only the start
  // is reported.
  it.each<[string, ReturnType<typeof stop>[], { id: number; text: string }[]]>([
    ['back to back is fine', [stop(1, '08:00', '09:00'), stop(2, '09:00', '10:00')], []],
    [
      'a start inside the stop before overlaps',
      [stop(1, '08:00', '09:00'), stop(2, '08:30', '09:30')],
      [{ id: 2, text: 'überschneidet sich mit Stopp 1' }],
    ],
    [
      'a start before the stop before is out of order',
      [stop(1, '10:00', '11:00'), stop(2, '11:00', '12:00'), stop(3, '07:00', '07:30')],
      [{ id: 3, text: 'beginnt vor Stopp 2 (Reihenfolge prüfen)' }],
    ],
    ['one stop alone', [stop(1, '08:00', '09:00')], []],
  ])('%s', (_case, stops, expected) => {
    // toEqual compares the whole list, so a warning too many fails a case just as a missing one
    // does.
    expect(timeWarnings(stops)).toEqual(expected);
  });
});

describe('the planning page', () => {
  let backend: TestBackend;
  let office: OfficeClient;
  // The tests share one backend and its stops stay between tests, so each test that plans stops
  // uses a vehicle and day of its own. A new test that reuses a pair would change the lists the
  // others compare in full.
  const day = shiftDay(localDay(), 7);
  const later = shiftDay(localDay(), 8);

  beforeAll(async () => {
    backend = await startTestBackend();
    office = await signedInOffice(backend.url, 'Disposition');
  });
  afterAll(() => backend.close());

  // Reads the table directly instead of the page, in the order of the position column. The row's
  // id is written last, so it wins over an id inside the stored record.
  const planned = (account: number, on: string) =>
    rows<{
      id: number;
      account_id: number;
      tour_date: string | null;
      position: number;
      record: string;
    }>(backend, 'opportunities')
      .filter((o) => o.account_id === account && o.tour_date === on)
      .sort((a, b) => a.position - b.position)
      .map((o): Row & { id: number } => ({ ...(JSON.parse(o.record) as Row), id: o.id }));

  // Plans a lunch break through the real form and returns its id, taken from "stopp=" in the
  // redirect. The pattern needs the equals sign, so the "#stopp-" anchor cannot match it.
  const addBreak = async (account: number, on: string, von: string, bis = '') => {
    const reply = await office.post('/office/planung/stopp', {
      fahrzeug: String(account),
      datum: on,
      art: 'lunch_break',
      von,
      bis,
      kommentar: von,
    });
    // Checked before the location is read, so a refused form fails here with its status and not on
    // a missing header.
    expect(reply.status).toBe(303);
    return Number(/stopp=(\d+)/.exec(reply.headers.get('location')!)![1]);
  };

  it('moves a stop to another vehicle and day, where that vehicle loads it', async () => {
    const id = await office
      .post('/office/planung/stopp', {
        fahrzeug: '1',
        datum: day,
        art: 'pickup',
        von: '10:00',
        nachname: 'Umzug',
        strasse: 'Weg',
        hausnummer: '1',
        ort: 'Essen',
      })
      .then((r) => Number(/stopp=(\d+)/.exec(r.headers.get('location')!)![1]));
    // Gives the target day an earlier stop: the moved one starts at 10:00 and must land behind
    // this 08:00 break, which the order [early, id] below proves.
    const early = await addBreak(2, later, '08:00');
    const moved = await office.post(`/office/planung/stopp/${id}/verschieben`, {
      fahrzeug: '2',
      datum: later,
    });
    expect(moved.status).toBe(303);
    expect(moved.headers.get('location')).toBe(
      `/office/planung?fahrzeug=2&datum=${later}&meldung=verlegt&stopp=${id}#stopp-${id}`,
    );
    expect(planned(1, day).map((s) => s.id)).toEqual([]);
    const there = planned(2, later);
    expect(there.map((s) => s.id)).toEqual([early, id]);
    // No end was entered for the 10:00 pickup, so 11:00 is the end the form filled in; the move
    // changes the date of both stamps and keeps their times.
    expect(there[1]).toMatchObject({
      start_time: `${later}T10:00:00`,
      end_time: `${later}T11:00:00`,
      // The crew of the vehicle it went to.
      driver_id: 201,
    });
  });

  it('puts the last of twenty stops first in one step, and focuses its row', async () => {
    const on = shiftDay(localDay(), 9);
    const ids: number[] = [];
    // Starts run from 03:00 to 22:00 in rising order, so each new break goes to the end and ids
    // follows the tour order.
    for (let h = 0; h < 20; h++)
      ids.push(await addBreak(3, on, `${String(h + 3).padStart(2, '0')}:00`));
    const last = ids[19];
    const reply = await office.post(`/office/planung/stopp/${last}/platz`, { platz: '1' });
    expect(reply.status).toBe(303);
    // The other nineteen must keep their order among themselves, which swapping two places would
    // not achieve.
    expect(planned(3, on).map((s) => s.id)).toEqual([last, ...ids.slice(0, 19)]);
    const page = await office.get(reply.headers.get('location')!);
    // The page is fetched through the redirect's own address, because that address names the
    // changed stop whose row gets the focus.
    expect(page.text).toContain(`<tr id="stopp-${last}" tabindex="-1" class="changed" autofocus`);
    // Out of order now: the second stop starts before the first.
    expect(page.text).toContain('Achtung: beginnt vor Stopp 1 (Reihenfolge prüfen)');
    expect(page.text).toContain('Ein Stopp passt zeitlich nicht zur Reihenfolge');

    // The stop stands first when this loop begins. Place 99 is cut to the twentieth place, index
    // 19, while "0" and "zwei" are refused with 422 before any move.
    for (const [platz, expected] of [
      ['99', 19],
      ['0', undefined],
      ['zwei', undefined],
    ] as const) {
      const answer = await office.post(`/office/planung/stopp/${last}/platz`, { platz });
      if (expected === undefined) {
        expect(answer.status).toBe(422);
        expect(answer.text).toContain('Der Platz muss eine Zahl ab 1 sein.');
      } else {
        expect(
          planned(3, on)
            .map((s) => s.id)
            .indexOf(last),
        ).toBe(expected);
      }
    }
  });

  it('flags an overlap on the page', async () => {
    const on = shiftDay(localDay(), 10);
    // The second break starts at 12:30, after the first one's start but before its end at 13:00,
    // so the overlap branch answers and not the one for wrong order.
    await addBreak(4, on, '12:00', '13:00');
    const second = await addBreak(4, on, '12:30', '13:30');
    const page = await office.get(`/office/planung?fahrzeug=4&datum=${on}`);
    // The lazy match starts at the second break's row, which is the last of the day, so a warning
    // on the first row would not satisfy it.
    expect(page.text).toMatch(
      new RegExp(
        `<tr id="stopp-${second}" tabindex="-1" data-warning>[\\s\\S]*?Achtung: überschneidet sich mit Stopp 1`,
      ),
    );
  });

  it('asks before deleting, and deletes only on the answer', async () => {
    const id = await addBreak(5, day, '12:00');
    const list = await office.get(`/office/planung?fahrzeug=5&datum=${day}`);
    expect(list.text).toContain(`<a href="/office/planung/stopp/${id}/loeschen"`);
    const ask = await office.get(`/office/planung/stopp/${id}/loeschen`);
    expect(ask.status).toBe(200);
    expect(ask.text).toContain(`Stopp ${id} löschen?`);
    expect(ask.text).toContain('Ja, Stopp löschen');
    // Fetching the question page must not change anything; only the POST below deletes.
    expect(planned(5, day).map((s) => s.id)).toEqual([id]);
    const done = await office.post(`/office/planung/stopp/${id}/loeschen`, {});
    expect(done.status).toBe(303);
    expect(planned(5, day)).toEqual([]);
  });

  it('reads "12,5" and "12.5" alike and gives "25,5" back as "25,5"', async () => {
    // Both calls send the same name, address and start, so the weight's spelling is the only
    // difference between the two stops.
    const make = (gewicht: string) =>
      office.post('/office/planung/stopp', {
        fahrzeug: '6',
        datum: day,
        art: 'pickup',
        von: '09:00',
        nachname: 'Zahl',
        strasse: 'Weg',
        hausnummer: '2',
        ort: 'Essen',
        gewicht,
      });
    await make('12,5');
    await make('12.5');
    expect(planned(6, day).map((s) => s.metal_weight_internal_kg)).toEqual(['12.5', '12.5']);
    // An edit leaves the position alone, so index 0 is still this stop when the list is read again
    // below.
    const [first] = planned(6, day);
    await office.post(`/office/planung/stopp/${first.id}`, {
      art: 'pickup',
      von: '09:00',
      nachname: 'Zahl',
      strasse: 'Weg',
      hausnummer: '2',
      ort: 'Essen',
      gewicht: '25,5',
    });
    expect(planned(6, day)[0].metal_weight_internal_kg).toBe('25.5');
    // The record holds the weight with a point, "25.5"; the form and the list must turn it back
    // into a comma.
    expect((await office.get(`/office/planung/stopp/${first.id}`)).text).toContain(
      'name="gewicht" inputmode="decimal" value="25,5"',
    );
    expect((await office.get(`/office/planung?fahrzeug=6&datum=${day}`)).text).toContain(
      'Metall, 25,5 kg',
    );
  });

  it('leaves a stop the vehicle reported on where it is, and takes no unknown vehicle', async () => {
    const app = envelopeClient(backend, await backend.signInAs('blitz@tovalo.de'));
    const stop = (
      (await app('/api/fetchOpportunites', 'fetchOpportunites', {})).data as Row[]
    ).find((s) => s.type === 'pickup')!;
    // The vehicle's arrival report is what locks the stop: from then on the office may not move
    // it.
    await app('/api/upstream/opportunitiesArrival', 'opportunity', {
      opportunity_id: stop.opportunity_id,
    });
    const reply = await office.post(
      `/office/planung/stopp/${String(stop.opportunity_id)}/verschieben`,
      {
        fahrzeug: '2',
        datum: later,
      },
    );
    expect(reply.status).toBe(409);
    // The status alone would not show that nothing was written, so the row's vehicle is read from
    // the table as well.
    expect(
      rows<{ id: number; account_id: number }>(backend, 'opportunities').find(
        (o) => o.id === Number(stop.opportunity_id),
      )!.account_id,
    ).toBe(1);

    // Counts the whole table, not one vehicle's day, so a stop stored under any account would be
    // noticed.
    const before = rows(backend, 'opportunities').length;
    const unknown = await office.post('/office/planung/stopp', {
      fahrzeug: '999',
      datum: day,
      art: 'lunch_break',
      von: '12:00',
    });
    expect(unknown.status).toBe(422);
    expect(unknown.text).toContain('Fahrzeug unbekannt');
    expect(rows(backend, 'opportunities')).toHaveLength(before);
  });
});
