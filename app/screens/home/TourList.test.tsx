/*
 * Checks what the tour list shows for each kind of stop, what its buttons do, and how sending an
 * SMS ends. showTour fills a new store and renders the list from it, so tests can read the
 * navigation that follows a press. The link functions are mocked throughout. SMS requests go to a
 * started test backend with a database in one group and to a stub server with failing replies in
 * the other; the backend group shares its database and loaded day between tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Alert, RefreshControl, StyleSheet } from 'react-native';
import { startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { pressTwiceInOneFrame } from '../../../jest/pressTwice';
import { useBackend } from '../../../jest/realHttp';
import { useStubServer } from '../../../jest/stubServer';
import { openUrl, startPhoneCall } from '../../platform/linking';
import type { Opportunity } from '../../server/records';
import { bindActions, makeStore } from '../../store';
import { loadDay } from '../../day/loadDay';
import { TourList, tourKeyOf } from './TourList';
import { smsRequestOf } from '../../tour/tourTexts';
import { renderWithStore } from '../../../jest/renderWithStore';

// Both resolve without opening anything; tests read the recorded calls to see which URL or number
// a press produced.
jest.mock('../../platform/linking', () => ({
  openUrl: jest.fn(async () => undefined),
  startPhoneCall: jest.fn(async () => undefined),
}));

/**
 * Direct access to the map behind the SecureStore used in tests, so an id and a token can be put
 * in without going through its async calls.
 */
const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

/**
 * The values are picked for their edge cases: the street holds #, & and =, which have a meaning in
 * a URL, the phone is a number and not text, and the SMS counts as already sent.
 */
const pickup: Opportunity = {
  opportunity_id: 4711,
  type: 'pickup',
  street: 'Weg 1 #2&f=x',
  house_number: '12a',
  city: 'Köln',
  postalcode: '50667',
  first_name: 'Erika',
  last_name: 'Mustermann',
  phone: 491701234567,
  start_time: '2026-03-05T14:30:00Z',
  metal_weight_internal_kg: 120,
  metal_name: 'Kupfer',
  unique_hash: 'h4sh',
  sms_notification_sent: true,
  comment: 'Hund im Hof',
};
const lunch: Opportunity = {
  opportunity_id: 4712,
  type: 'lunch_break',
  start_time: '2026-03-05T12:00:00',
  end_time: '2026-03-05T12:30:00',
};
const yard: Opportunity = {
  opportunity_id: 4713,
  type: 'scrapyard',
  tsfd_address: 'Industriestr. 3',
  tsfd_city: 'Hürth',
  start_time: '2026-03-05T16:00:00',
  comment: 'Tor 2',
};
/**
 * Has neither an id nor a type with an entry of its own, so its comment is all that is expected to
 * show.
 */
const other: Opportunity = { type: 'holiday', comment: 'Nur Kommentar' };
/**
 * Just an id and a type: stands for a pickup whose optional fields are all missing.
 */
const bare: Opportunity = { opportunity_id: 4714, type: 'pickup' };

/**
 * The stops and the screen are set before rendering, so the first render already shows the tour.
 * The store is returned for checks on navigation.
 */
function showTour(opportunities: Opportunity[]) {
  const store = makeStore();
  bindActions(store).storeData('opportunities', opportunities);
  bindActions(store).navigate('HOME', 'TOUR');
  renderWithStore(store, (state, actions) => <TourList state={state} actions={actions} />);
  return store;
}

type Rendered = ReturnType<typeof screen.getByText>;
/**
 * Style props may be arrays or nested; flattening gives the values that win, and an element
 * without a style gives an empty object.
 */
const styleOf = (element: Rendered) => StyleSheet.flatten(element.props.style) ?? {};

// Puts Alert.alert back after each test, so a later spy does not count earlier alerts.
afterEach(() => jest.restoreAllMocks());

describe('entries', () => {
  test('each kind of stop shows its own entry, and every entry its comment', () => {
    showTour([pickup, lunch, yard, other]);
    // The pickup's start ends in Z and is still expected as 14:30h, the hour as written.
    for (const line of [
      'Deal #4711',
      ' Addresse: Weg 1 #2&f=x 12a, Köln 50667',
      ' Kunde: Erika Mustermann',
      'Zeit: 05.03. 14:30h ',
      'Metall: 120 KG Kupfer',
      'Hund im Hof',
      'Lunch break',
      'Time:',
      '12:00 - 12:30',
      'Dropoff',
      'Address: Industriestr. 3 Hürth',
      'Zeit: 05.03. 16:00h ',
      'Tor 2',
      'Nur Kommentar',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // The counts tie the buttons to the stop types: directions for the pickup and the yard, a
    // start button for the pickup alone, and neither for the lunch break or the holiday.
    expect(screen.getByRole('button', { name: 'VERSANDT' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'ZUR ADRESSE NAVIGIEREN' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'ABHOLUNG STARTEN' })).toHaveLength(1);
  });

  test('a stop without its optional fields shows empty text, never undefined or null', () => {
    showTour([bare, { type: 'lunch_break' }, { type: 'scrapyard' }]);
    // With each address part empty, the comma and spaces of the pattern are what remains.
    expect(screen.getByText(' Addresse:  ,  ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SMS SENDEN' })).toBeTruthy();
    expect(screen.queryAllByText(/undefined|null/)).toHaveLength(0);
  });

  test('an empty tour is an empty list that can still be pulled to reload', async () => {
    const store = showTour([]);
    expect(screen.queryByText(/Deal #/)).toBeNull();
    // Calls the handler directly in place of a pull gesture.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The spinner must be on right after the pull, before the store has moved on.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // A reload means going to the DATA screen, so the navigation state is the proof that it
    // started.
    await waitFor(() =>
      expect(store.getState().navigation).toMatchObject({ screen: 'DATA', subScreen: '' }),
    );
  });

  // Each row gives a name, the stop, the button's label, its background and its text colour. The
  // grey "VERSANDT" button is checked as enabled like the others, so grey marks a sent SMS and
  // does not block another one.
  test.each<[string, Opportunity, string, string, string]>([
    ['SMS already sent', pickup, 'VERSANDT', '#9fa4ab', '#fff'],
    ['SMS not yet sent', bare, 'SMS SENDEN', '#1e90ff', '#fff'],
    ['call', pickup, 'ANRUFEN', '#1e90ff', '#fff'],
    ['directions', pickup, 'ZUR ADRESSE NAVIGIEREN', '#1e90ff', '#fff'],
    ['directions to a yard', yard, 'ZUR ADRESSE NAVIGIEREN', '#1e90ff', '#fff'],
    ['start the pickup', pickup, 'ABHOLUNG STARTEN', '#D8DE2A', '#000'],
  ])('button colours: %s', (_name, stop, label, background, textColour) => {
    showTour([stop]);
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeEnabled();
    expect(styleOf(button).backgroundColor).toBe(background);
    expect(styleOf(within(button).getByText(label)).color).toBe(textColour);
  });

  test('a scrap-yard stop sits on a light grey band', () => {
    showTour([yard]);
    // The colour sits on some ancestor of the text, so the loop climbs until one sets a
    // background. If none does, band ends as null and the check fails.
    let band: Rendered | null = screen.getByText('Dropoff');
    while (band && styleOf(band).backgroundColor === undefined) band = band.parent;
    expect(band && styleOf(band).backgroundColor).toBe('#e6e6e6');
  });

  // The id wins over the position, and 5 and '5' give the same key. Only a stop without an id
  // falls back to its index.
  test.each<[Opportunity, number, string]>([
    [{ opportunity_id: 5 }, 0, 'id-5'],
    [{ opportunity_id: '5' }, 3, 'id-5'],
    [{}, 3, 'index-3'],
  ])('key of %p at %p is %p', (stop, index, key) => {
    expect(tourKeyOf(stop, index)).toBe(key);
  });
});

describe('controls', () => {
  test('directions go to the encoded address, for pickups and yards', () => {
    showTour([pickup, yard]);
    // The buttons come in the order of the stops, pickup first.
    const [toPickup, toYard] = screen.getAllByRole('button', { name: 'ZUR ADRESSE NAVIGIEREN' });
    fireEvent.press(toPickup);
    fireEvent.press(toYard);
    // The raw # would cut the URL off and the raw & would begin a new parameter; they must arrive
    // as %23 and %26 to stay part of the address.
    expect(jest.mocked(openUrl).mock.calls).toEqual([
      ['https://www.google.com/maps?f=d&daddr=Weg%201%20%232%26f%3Dx%2012a%2C%20K%C3%B6ln%2050667'],
      ['https://www.google.com/maps?f=d&daddr=Industriestr.%203%20H%C3%BCrth'],
    ]);
  });

  test('a failing maps app is only logged', async () => {
    // Applies to the next call only, so other tests keep the resolving mock.
    jest.mocked(openUrl).mockRejectedValueOnce(new Error('no handler'));
    showTour([yard]);
    fireEvent.press(screen.getByRole('button', { name: 'ZUR ADRESSE NAVIGIEREN' }));
    // The handler runs after the press has returned, hence the wait. The error is logged as text,
    // not as an object.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('An error occurred', 'Error: no handler'),
    );
  });

  // The numeric phone must reach the dialler as a string, and a missing one as an empty string,
  // not as "undefined".
  test.each([
    [pickup, '491701234567'],
    [bare, ''],
  ])('calling dials the phone as text', (stop, number) => {
    // Drops the calls of the previous row, which could otherwise satisfy the check.
    jest.mocked(startPhoneCall).mockClear();
    showTour([stop]);
    fireEvent.press(screen.getByRole('button', { name: 'ANRUFEN' }));
    expect(startPhoneCall).toHaveBeenCalledWith(number);
  });

  test('starting a pickup opens the pickup with the whole record', () => {
    // The lunch break comes first, so the test would notice if the button passed on the first stop
    // instead of its own.
    const store = showTour([lunch, pickup]);
    fireEvent.press(screen.getByRole('button', { name: 'ABHOLUNG STARTEN' }));
    const { navigation } = store.getState();
    expect(navigation).toMatchObject({ screen: 'HOME', subScreen: 'PICKUPS', tab: '' });
    // toBe compares identity: the pickup gets the very record from the list, not a copy or a
    // selection of fields.
    expect(navigation.props?.info).toBe(pickup);
  });
});

describe('SMS against the service', () => {
  let backend: TestBackend;
  let tour: Opportunity[];
  // The order counts: the backend runs and its address is set before signing in, and the id and
  // token are stored before the day is loaded with them.
  beforeAll(async () => {
    backend = await startTestBackend();
    useBackend(backend.url);
    const { id, token } = await backend.signInAs();
    storage.set('id', id);
    storage.set('driver_token', token);
    const day = await loadDay();
    // Stops the group with a clear message instead of letting each test fail on an undefined tour.
    if (!day.ok) throw new Error('the demo day did not load');
    tour = day.lists.find((l) => l.slot === 'opportunities')!.list as Opportunity[];
  });
  afterAll(() => backend.close());

  test('the backend gets the stop, the button rests while it works, then the alert', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const first = tour.find((stop) => stop.type === 'pickup')!;
    showTour([first]);
    // The loaded stop may or may not be marked as sent, so either label is accepted.
    const button = screen.getByRole('button', { name: /SMS SENDEN|VERSANDT/ });
    fireEvent.press(button);
    // Checked without waiting: the button has to be disabled as soon as the press returns.
    expect(button).toBeDisabled();
    // This press falls into the pause and must not add a request, which the single row expected
    // below confirms.
    fireEvent.press(button);
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(
      'SMS was sent to customer!',
      '',
      [expect.objectContaining({ text: 'OK' })],
      { cancelable: false },
    );
    await waitFor(() => expect(button).toBeEnabled());
    const rows = backend.db.prepare('SELECT body FROM sms_messages').all() as { body: string }[];
    // Compares the whole table with one row, so this test has to run before any other that stores
    // an SMS.
    expect(rows.map((r) => r.body)).toEqual([JSON.stringify(smsRequestOf(first))]);
    expect(JSON.parse(rows[0].body)).toMatchObject({
      opportunity_id: first.opportunity_id,
      full_name: `${first.first_name} ${first.last_name}`,
      phone: String(first.phone),
    });
  });

  test('two presses within one frame send one SMS', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // Takes the second pickup, as the first already has a message in the shared database.
    const second = tour.filter((stop) => stop.type === 'pickup')[1];
    showTour([second]);
    // Both presses come before a new render could disable the button, so the disabled state alone
    // would not be enough to pass.
    pressTwiceInOneFrame(screen.getByRole('button', { name: /SMS SENDEN|VERSANDT/ }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('SMS was sent to customer!', '', expect.any(Array), {
        cancelable: false,
      }),
    );
    // Filters by stop, because the message of the previous test is still in the table.
    const rows = backend.db
      .prepare('SELECT body FROM sms_messages WHERE opportunity_id = ?')
      .all(Number(second.opportunity_id));
    expect(rows).toHaveLength(1);
  });
});

describe('SMS the service refuses', () => {
  const stub = useStubServer();

  // One reply is JSON with an error code, the other cannot be parsed at all; the driver must get
  // the same alert for both.
  test.each([
    ['code 502', { status: 502, json: { code: 502 } }],
    ['a body that is not JSON', { status: 500, text: 'oops' }],
  ])('%s tells the driver it was not sent', async (_name, reply) => {
    stub.on('/api/upstream/sendSms', reply);
    const alert = jest.spyOn(Alert, 'alert');
    showTour([pickup]);
    // This stop is marked as sent, so its button carries "VERSANDT", and pressing it still sends a
    // request.
    fireEvent.press(screen.getByRole('button', { name: 'VERSANDT' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(
      'SMS konnte nicht gesendet werden',
      'please try again',
      [expect.objectContaining({ text: 'OK' })],
      { cancelable: false },
    );
    // A failure must give one alert, not a failure notice together with a success one.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
