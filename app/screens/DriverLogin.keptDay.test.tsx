// Every start opens on the sign-in screen; a day of today kept for the stored account and token
// is offered there as "TAG FORTSETZEN", opened without a request and refreshed behind it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';
import { pressTwiceInOneFrame } from '../../jest/pressTwice';
import { useStubServer } from '../../jest/stubServer';
import { renderWithStore } from '../../jest/renderWithStore';
import { calendarDay, SIGN_IN_AGAIN, type DaySnapshot } from '../day/keptDay';
import { keptInMemory, saveDay, saveDraft } from '../platform/dayStorage.fake';
import { makeStore, type AppStore } from '../store';
import { DriverLogin } from './DriverLogin';

/**
 * Same Map the mocked expo-secure-store reads and writes. The real module's types lack it, hence
 * the cast through unknown.
 */
const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const server = useStubServer();

/**
 * Worked out once when the file loads. Day strings are compared with < further down, so they have
 * to sort in date order.
 */
const TODAY = calendarDay();
const YESTERDAY = calendarDay(new Date(Date.now() - 24 * 3600 * 1000));

/**
 * The crew is the comma-joined string '601,602'. Because it is not empty, resuming this day leads
 * to the tour; a test that needs the crew selection overrides it with ''.
 */
const KEPT: DaySnapshot = {
  opportunities: [{ opportunity_id: 20701, type: 'pickup', first_name: 'Jörg' }],
  metalData: [{ id: 1, metal_name: 'Kupfer', price_per_kg: '5.2', metal_listed: 1 }],
  dropoffs: [],
  scrapyards: [{ id: 3, name: 'Hof Nord' }],
  drivers: [{ id: 601, name: 'Anna' }],
  updateDriver: '601,602',
};

/**
 * Writes the two pairs a successful sign-in leaves behind. It has to run before showLogin, because
 * the screen looks for a kept day once, when it mounts.
 */
function signedIn(id: string, token: string) {
  storage.set('id', id);
  storage.set('driver_token', token);
}

/**
 * Renders over a new store and hands that store back, so a test can read the navigation and data
 * that a press leaves behind.
 */
function showLogin(): AppStore {
  const store = makeStore();
  renderWithStore(store, (state, actions) => <DriverLogin state={state.login} actions={actions} />);
  return store;
}

/**
 * Joins screen and sub-screen, as in 'HOME/TOUR'. An empty sub-screen leaves the slash at the end,
 * so the sign-in screen reads 'LOGIN/'.
 */
const place = (store: AppStore) =>
  `${store.getState().navigation.screen}/${store.getState().navigation.subScreen}`;

/**
 * Replaced by a function that does nothing, so a test can check both that an alert came with
 * certain words and that none came at all.
 */
let alert: jest.SpyInstance;
beforeEach(() => {
  storage.clear();
  server.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

// Each row gives the stored session, the kept day as account and day, and whether the button must
// appear. Account, day and token all have to fit: account '6' with a day kept for '7' gets no
// offer.
describe('which start offers "TAG FORTSETZEN"', () => {
  it.each<
    [string, { id: string; token: string } | undefined, [string, string] | undefined, boolean]
  >([
    ['a kept day of today for the stored account', { id: '6', token: 't6' }, ['6', TODAY], true],
    ["yesterday's kept day, which is removed", { id: '6', token: 't6' }, ['6', YESTERDAY], false],
    ['no kept day', { id: '6', token: 't6' }, undefined, false],
    ["another account's day of today", { id: '6', token: 't6' }, ['7', TODAY], false],
    ['a kept day but no stored token', undefined, ['6', TODAY], false],
  ])('%s', async (_name, session, kept, offered) => {
    // Session and kept day are in place before the screen mounts; a day saved later would be
    // missed by its single look-up.
    if (session) signedIn(session.id, session.token);
    if (kept) await saveDay(kept[0], kept[1], KEPT);
    showLogin();
    await screen.findByText('Login');
    if (offered) {
      await screen.findByText('TAG FORTSETZEN');
    } else {
      // The look-up has ended once the earlier day is gone: nothing was offered meanwhile.
      await waitFor(() =>
        expect([...keptInMemory.days.values()].some((row) => row.day < TODAY)).toBe(false),
      );
      // queryByText gives null for a missing text, where getByText would throw.
      expect(screen.queryByText('TAG FORTSETZEN')).toBeNull();
    }
    // Not offering yesterday's day is not enough: the look-up must also have deleted it.
    if (kept?.[1] === YESTERDAY) expect(keptInMemory.days.size).toBe(0);
  });
});

/**
 * Shared start of the tests below: a session and a full day of today, then the press. Replies a
 * test needs must be registered before this call, because the press starts the refresh.
 */
async function resume(): Promise<AppStore> {
  signedIn('6', 't6');
  await saveDay('6', TODAY, KEPT);
  const store = showLogin();
  // The button appears only after the asynchronous look-up, so it is awaited, not read at once.
  fireEvent.press(await screen.findByText('TAG FORTSETZEN'));
  return store;
}

it('opens the home screen with the kept day and crew before any reply', async () => {
  // The tour request never gets its answer, so the tour checked below can only come from the kept
  // day.
  server.on('/api/fetchOpportunites', { hang: true });
  const store = await resume();
  // Read without waitFor: the press itself must open the screen, not a later reply.
  expect(place(store)).toBe('HOME/TOUR');
  const { data, login } = store.getState();
  expect(data.opportunities).toEqual(KEPT.opportunities);
  expect(data.drivers).toEqual(KEPT.drivers);
  expect(data.scrapyards).toEqual(KEPT.scrapyards);
  expect(data.updateDriver).toBe('601,602');
  // The token comes from the secure storage, since nobody signed in during this test.
  expect(login.driverToken).toBe('t6');
});

it('opens the crew selection for a day kept before the crew was chosen', async () => {
  signedIn('6', 't6');
  // Same day with an empty crew, the one difference that turns the target from TOUR into
  // CHOOSE_DRIVER.
  await saveDay('6', TODAY, { ...KEPT, updateDriver: '' });
  const store = showLogin();
  fireEvent.press(await screen.findByText('TAG FORTSETZEN'));
  expect(place(store)).toBe('HOME/CHOOSE_DRIVER');
  // The refresh asks for five lists: tour, metals, drop-offs, scrapyards and drivers. Waiting for
  // them keeps its requests inside this test.
  await waitFor(() => expect(server.requests).toHaveLength(5));
});

it('two presses within one frame open the day once and load the tour once', async () => {
  signedIn('6', 't6');
  await saveDay('6', TODAY, KEPT);
  const store = showLogin();
  pressTwiceInOneFrame(await screen.findByText('TAG FORTSETZEN'));
  expect(place(store)).toBe('HOME/TOUR');
  // Five requests make one full load. The empty act afterwards gives a second load the chance to
  // show up before the tour requests are counted.
  await waitFor(() => expect(server.requests).toHaveLength(5));
  await act(async () => undefined);
  expect(server.requests.filter((r) => r.path === '/api/fetchOpportunites')).toHaveLength(1);
});

/**
 * Differs from the kept tour in id, 20799 against 20701, so the test can tell which of the two the
 * store holds.
 */
const NEW_TOUR = [{ opportunity_id: 20799, type: 'pickup', first_name: 'Neu' }];

describe('the refresh behind the kept day', () => {
  it.each<[string, Record<string, { status?: number; json: unknown } | { text: string }>]>([
    ['a code 500', { '/api/fetchOpportunites': { json: { code: 500 } } }],
    ['a reply that is no JSON', { '/api/fetchDrivers': { text: '<html>' } }],
  ])('failing with %s keeps the kept day without a word', async (_name, replies) => {
    // Only the path under test gets a bad reply, which shows that one failing list is enough to
    // leave the kept tour in place.
    for (const [path, reply] of Object.entries(replies)) server.on(path, reply);
    const store = await resume();
    await waitFor(() => expect(server.requests).toHaveLength(5));
    // Five requests received does not mean five replies handled; this lets the pending promises
    // finish before the checks that nothing changed.
    await act(async () => undefined);
    expect(place(store)).toBe('HOME/TOUR');
    expect(store.getState().data.opportunities).toEqual(KEPT.opportunities);
    expect(alert).not.toHaveBeenCalled();
  });

  it('changing the tour shows the new tour and keeps the crew', async () => {
    server.on('/api/fetchOpportunites', { json: { code: 200, data: NEW_TOUR } });
    server.on('/api/fetchMetalData', { json: { code: 200, data: KEPT.metalData } });
    const store = await resume();
    await waitFor(() => expect(store.getState().data.opportunities).toEqual(NEW_TOUR));
    // The crew is no part of the fetched lists, so '601,602' must survive the new tour being
    // stored.
    expect(store.getState().data.updateDriver).toBe('601,602');
    expect(store.getState().data.metalData).toEqual(KEPT.metalData);
    expect(place(store)).toBe('HOME/TOUR');
  });

  it('answered 401 asks for a new sign-in and keeps the kept day, its drafts and the session', async () => {
    for (const path of ['Opportunites', 'MetalData', 'Dropoffs', 'Scrapyards', 'Drivers']) {
      // Builds the five paths from their endings, for example /api/fetchDrivers, so that every
      // list of the refresh is refused.
      server.on(`/api/fetch${path}`, { json: { code: 401 } });
    }
    // A draft for stop 20701 of the same account and day, so the test can see that the refusal
    // leaves it in place.
    await saveDraft('6', TODAY, '20701', { step: 'Material' });
    const store = await resume();
    await waitFor(() => expect(place(store)).toBe('LOGIN/'));
    // cancelable: false means the message cannot be dismissed by tapping beside it or with the
    // back button.
    expect(alert).toHaveBeenCalledWith(SIGN_IN_AGAIN, expect.any(String), expect.anything(), {
      cancelable: false,
    });
    // Going back to the sign-in screen must not clear anything: day, draft and token are all still
    // stored.
    expect(keptInMemory.days.get('6')?.day).toBe(TODAY);
    expect(keptInMemory.drafts.size).toBe(1);
    expect(storage.get('driver_token')).toBe('t6');
    // The refused token's day is not offered again on this sign-in screen.
    screen.unmount();
    // A second mount with a new store but the same storage. Token 't6' is still there, so its
    // presence alone must not bring the offer back.
    showLogin();
    await screen.findByText('Login');
    await act(async () => undefined);
    expect(screen.queryByText('TAG FORTSETZEN')).toBeNull();
  });
});
