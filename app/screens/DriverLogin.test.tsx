/*
 * Drives the sign-in screen through its picker, password field and button, then checks the store,
 * the secure storage and the alert. The first group signs in against a running test backend, so
 * accounts, passwords and replies are the service's own. The second uses a stub server for replies
 * that are malformed or need exact values, and for counting requests. Both rely on the order of a
 * sign-in: request, then both pairs stored, then navigation to DATA. The storage is emptied before
 * each test, so its size shows what a sign-in wrote.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';
import { useBackend } from '../../jest/realHttp';
import { useStubServer } from '../../jest/stubServer';
import { demoPassword, startTestBackend, type TestBackend } from '../../jest/testBackend';
import { makeStore } from '../store';
import { DriverLogin } from './DriverLogin';
import { renderWithStore } from '../../jest/renderWithStore';

/**
 * The backend's own seed list, keyed by user name, so the picker is compared with accounts that
 * can really sign in.
 */
const seedAccounts: Record<string, string> = require('../../backend/store/seed/accounts.json');

interface PickerItem {
  label: string;
  value: string;
}

const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

function showLogin() {
  const store = makeStore();
  renderWithStore(store, (state, actions) => <DriverLogin state={state.login} actions={actions} />);
  return store;
}

const typePassword = (password: string) =>
  fireEvent.changeText(screen.getByLabelText('PASSWORT'), password);
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
/**
 * Waits 50 ms of real time inside act. Tests that expect nothing to happen use it, so that a late
 * request or store change would still be caught.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

beforeEach(() => storage.clear());
afterEach(() => jest.restoreAllMocks());

describe('against the service', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The address is known only once the backend has started, so this has to follow the await.
    useBackend(backend.url);
  });
  afterAll(() => backend.close());

  test('the chosen account signs in, both pairs are stored and the data loading follows', async () => {
    const store = showLogin();
    fireEvent(screen.getByTestId('vehicle-picker'), 'valueChange', 'office@tovalo.de');
    typePassword(demoPassword('office@tovalo.de'));
    pressLogin();
    // Navigation is the last step of a sign-in, so once DATA shows, token and storage can be read
    // without further waiting.
    await waitFor(() => expect(store.getState().navigation.screen).toBe('DATA'));
    const token = store.getState().login.driverToken;
    expect(token).not.toBe('');
    expect(storage.get('driver_token')).toBe(token);
    expect(storage.get('id')).toMatch(/^\d+$/);
    expect(store.getState().login.username).toBe('office@tovalo.de');
    // All logged arguments are joined into one text, so the token is found even deep inside a
    // logged object.
    expect(JSON.stringify((console.log as jest.Mock).mock.calls)).not.toContain(token);
  });

  test('a wrong password shows the alert and keeps nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const store = showLogin();
    typePassword('falsch');
    pressLogin();
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith(
      'Benutzername und Passwort passen leider nicht zusammen.',
      '',
      [expect.objectContaining({ text: 'OK' })],
      { cancelable: false },
    );
    expect(store.getState().login.driverToken).toBe('');
    expect(store.getState().navigation.screen).toBe('LOGIN');
    expect(storage.size).toBe(0);
    // The typed password stays in the field, so the driver can correct it.
    expect(screen.getByLabelText('PASSWORT').props.value).toBe('falsch');
  });
});

describe('replies the service would not give', () => {
  const stub = useStubServer();
  beforeEach(() => {
    // Empties the recorded list in place, so each test counts its requests from zero.
    stub.requests.length = 0;
  });

  test('the picker shows the first account and an empty password sends nothing', async () => {
    showLogin();
    expect(screen.getByTestId('vehicle-picker').props.selectedIndex).toBe(0);
    expect(screen.getByLabelText('PASSWORT').props.value).toBe('');
    pressLogin();
    await settle();
    expect(stub.requests).toHaveLength(0);
  });

  test('the picker offers six vehicles, then the office, by user names the backend knows', () => {
    showLogin();
    // Keeps label and value only, as the picker may add fields of its own to an item.
    const items = (screen.getByTestId('vehicle-picker').props.items as PickerItem[]).map(
      ({ label, value }) => ({ label, value }),
    );
    expect(items).toHaveLength(7);
    // Both sides are sorted, so this compares the sets of names; the order is checked by the
    // labels below.
    expect(items.map((item) => item.value).sort()).toEqual(Object.keys(seedAccounts).sort());
    // Each label needs two parts around ' - ', neither starting nor ending with a space: 'A - B 1'
    // fits, 'A - ' does not.
    expect(items.slice(0, 6).map((item) => item.label)).toEqual(
      Array.from({ length: 6 }, () => expect.stringMatching(/^\S(.*\S)? - \S(.*\S)?$/)),
    );
    expect(items[6].label).toBe('Office');
  });

  test('id 17 is stored as text, and navigation waits until both pairs are stored', async () => {
    stub.on('/api/user/login', { json: { code: 200, driver_token: 'tok-abc-123', id: 17 } });
    const store = showLogin();
    let storedAtNavigation: Map<string, string> | undefined;
    // Store listeners run during the dispatch, so this sees the storage at the very moment of
    // navigation. The Map is copied because the live one could still be filled afterwards.
    store.subscribe(() => {
      if (store.getState().navigation.screen === 'DATA' && !storedAtNavigation) {
        storedAtNavigation = new Map(storage);
      }
    });
    typePassword('geheim-1');
    pressLogin();
    await waitFor(() => expect(storedAtNavigation).toBeDefined());
    expect(Object.fromEntries(storedAtNavigation!)).toEqual({
      id: '17',
      driver_token: 'tok-abc-123',
    });
    // No account was picked, so the request carries the picker's first one.
    expect(stub.requests[0].json).toEqual({ username: 'blitz@tovalo.de', password: 'geheim-1' });
  });

  test.each([
    ['a reply without token', { code: 200, id: 17 }],
    ['a reply with an empty token', { code: 200, driver_token: '', id: 17 }],
    ['a reply with a token but no id', { code: 200, driver_token: 'tok-abc-123' }],
    ['a body that is not JSON', 'Bad Gateway'],
  ])('%s changes nothing and shows nothing', async (_name, reply) => {
    // A string row is sent as plain text with status 502, an object row as JSON.
    stub.on(
      '/api/user/login',
      typeof reply === 'string' ? { status: 502, text: reply } : { json: reply },
    );
    const alert = jest.spyOn(Alert, 'alert');
    const store = showLogin();
    const before = store.getState();
    typePassword('geheim-1');
    pressLogin();
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    await settle();
    expect(store.getState().login.driverToken).toBe('');
    // Compares by reference: even an action that set the same screen again through a new object
    // would fail here.
    expect(store.getState().navigation).toBe(before.navigation);
    expect(storage.size).toBe(0);
    expect(alert).not.toHaveBeenCalled();
  });

  // Unlike the kept day's button, Login has no single-flight guard, so each press sends its own
  // request. The 401 keeps the screen in place for both.
  test('two quick presses send two requests', async () => {
    stub.on('/api/user/login', { json: { code: 401, error_message: 'x' } });
    showLogin();
    typePassword('geheim-1');
    pressLogin();
    pressLogin();
    await waitFor(() => expect(stub.requests).toHaveLength(2));
  });
});
