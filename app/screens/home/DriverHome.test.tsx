/*
 * Renders the whole navigator on a real store and steers it by navigation actions and header
 * presses, with the device location faked. Results are read in three places: the navigation state,
 * the fake's running watches and explanations, and the positions stored by a test backend. Three
 * sub-screens are replaced by their names, so the tests see which one is shown without running it.
 * All tests use one session, put into storage before the first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet, Text } from 'react-native';
import { startTestBackend, type TestBackend } from '../../../jest/testBackend';
import { useBackend } from '../../../jest/realHttp';
import { fakeLocation } from '../../platform/location.fake';
import { bindActions, makeStore } from '../../store';
import { AppNavigator } from '../AppNavigator';
import { renderWithStore } from '../../../jest/renderWithStore';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../../platform/location', () => require('../../platform/location.fake'));

// Sub-screens built elsewhere stand in as their names; the photo upload keeps its back action.
let mockGoBack: (() => void) | undefined;
/**
 * The prefix "mock" is required: Jest lifts the mock factories to the top and lets them use
 * outside names only if they begin that way. As a function declaration it is already usable when a
 * factory runs.
 */
function mockScreen(name: string) {
  return function Stand({ goBack }: { goBack?: () => void }) {
    if (goBack) mockGoBack = goBack;
    return <Text>{name}</Text>;
  };
}
jest.mock('../pickup/DriverPickup', () => ({ DriverPickup: mockScreen('PICKUP SCREEN') }));
jest.mock('./Dropoff', () => ({ Dropoff: mockScreen('DROPOFF SCREEN') }));
jest.mock('./DevicePhotos', () => ({ DevicePhotos: mockScreen('PHOTO SCREEN') }));

/**
 * The cast reaches the map behind the storage used in tests, so a session can be put there without
 * going through the login screen.
 */
const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

let backend: TestBackend;
let accountId: string;
// One sign-in serves all tests. Both id and token are stored before the app is rendered, because
// that is where it finds its session.
beforeAll(async () => {
  backend = await startTestBackend();
  useBackend(backend.url);
  const { id, token } = await backend.signInAs();
  accountId = id;
  storage.set('id', id);
  storage.set('driver_token', token);
});
afterAll(() => backend.close());
// Watches and explanations are counted per test, so they must start from nothing.
beforeEach(() => fakeLocation.reset());

/**
 * Hands back the store and actions the rendered app uses, so a test can navigate from outside and
 * read the result.
 */
function showApp() {
  const store = makeStore();
  const actions = bindActions(store);
  renderWithStore(store, () => <AppNavigator />);
  return { store, actions };
}

/**
 * A function, so each call queries the table afresh. The account id is kept as text and turned
 * into a number for the query.
 */
const positionsAtBackend = () =>
  backend.db
    .prepare('SELECT latitude, longitude FROM driver_positions WHERE account_id = ?')
    .all(Number(accountId));

test('after two showings of the home screen one watch runs and each position arrives once', async () => {
  const { store, actions } = showApp();
  // Only DATA is requested; the move to HOME comes from the app itself once the day's data has
  // loaded.
  act(() => actions.navigate('DATA', ''));
  await waitFor(() => expect(store.getState().navigation.screen).toBe('HOME'));
  await waitFor(() => expect(fakeLocation.watches.size).toBe(1));

  // A pull-to-refresh: the data loads again and the home screen is shown anew.
  act(() => actions.navigate('DATA', ''));
  // Checked without waiting: leaving the home screen runs its cleanup within act, so the old watch
  // is gone before the next showing starts one.
  expect(fakeLocation.watches.size).toBe(0);
  await waitFor(() => expect(store.getState().navigation.screen).toBe('HOME'));
  await waitFor(() => expect(fakeLocation.watches.size).toBe(1));
  // One explanation per showing, and the home screen was mounted twice.
  expect(fakeLocation.explanations).toHaveLength(2);

  // Rows are counted relative to this moment, so earlier positions do not matter. With two watches
  // running, one emitted position would add two rows instead of one.
  const before = positionsAtBackend().length;
  act(() => fakeLocation.emit({ latitude: 50.9375, longitude: 6.9603 }));
  await waitFor(() => expect(positionsAtBackend()).toHaveLength(before + 1));
  expect(positionsAtBackend().at(-1)).toEqual({ latitude: 50.9375, longitude: 6.9603 });
});

test('the header leads to the tour and the photo upload, whose back action is the tour', async () => {
  const { store, actions } = showApp();
  act(() => actions.navigate('HOME', 'PICKUPS', '', { info: { opportunity_id: 1 } }));
  // The pickup's code comes in its own chunk, on first use.
  expect(await screen.findByText('PICKUP SCREEN')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Wiegeschein hochladen' }));
  expect(screen.getByText('PHOTO SCREEN')).toBeTruthy();
  // An exact comparison, so the opportunity id given to the pickup must be gone: the header's
  // press replaces the props with an empty info.
  expect(store.getState().navigation).toEqual({
    screen: 'HOME',
    subScreen: 'DEVICE_PHOTOS',
    tab: '',
    props: { info: {} },
  });

  // Runs the callback that the home screen passed to the photo upload, which should lead to the
  // tour and not to the pickup shown before.
  act(() => mockGoBack?.());
  expect(store.getState().navigation).toMatchObject({ screen: 'HOME', subScreen: 'TOUR' });

  act(() => actions.navigate('HOME', 'PICKUPS'));
  fireEvent.press(screen.getByRole('button', { name: 'Meine Abholungen' }));
  expect(store.getState().navigation).toMatchObject({ subScreen: 'TOUR', props: { info: {} } });
  expect(screen.queryByText('PICKUP SCREEN')).toBeNull();
  // Moving between sub-screens keeps the home screen and its one tracker.
  await waitFor(() => expect(fakeLocation.watches.size).toBe(1));
  // Still one, after several changes of sub-screen: the tracker belongs to the frame, which stayed
  // mounted.
  expect(fakeLocation.explanations).toHaveLength(1);
});

test.each([
  ['CHOOSE_DRIVER', 'Spieler auswählen'],
  ['DROPOFF', 'DROPOFF SCREEN'],
])('the sub-screen %s shows under the header', async (subScreen, shown) => {
  const { actions } = showApp();
  act(() => actions.navigate('HOME', subScreen));
  // Has to wait, because a sub-screen loaded on first use shows nothing at first. The header
  // stands outside that loading boundary.
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(screen.getByText('Meine Abholungen')).toBeTruthy();
});

test('an unknown sub-screen leaves the content empty under the header', () => {
  const { actions } = showApp();
  act(() => actions.navigate('HOME', 'ELSEWHERE'));
  expect(screen.getByText('Meine Abholungen')).toBeTruthy();
  // The two buttons are those of the header, so the content below adds none.
  expect(screen.getAllByRole('button')).toHaveLength(2);
});

test('the header is an accent strip with a bold title and the camera glyph', () => {
  const { actions } = showApp();
  act(() => actions.navigate('HOME', 'TOUR'));
  const title = screen.getByText('Meine Abholungen');
  expect(StyleSheet.flatten(title.props.style).fontWeight).toBe('bold');
  let strip: ReturnType<typeof screen.getByText> | null = title;
  // The colour sits on some ancestor of the title, so the search climbs until a style has one. If
  // none has, it ends at null and the check below fails.
  while (strip && StyleSheet.flatten(strip.props.style)?.backgroundColor === undefined) {
    strip = strip.parent;
  }
  expect(strip && StyleSheet.flatten(strip.props.style).backgroundColor).toBe('#D8DE2A');
  const camera = screen.getByRole('button', { name: 'Wiegeschein hochladen' });
  expect(within(camera).getByTestId('icon-camera-retro')).toBeTruthy();
});
