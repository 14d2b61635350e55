/*
 * Tests when the code and fonts for the screens after sign-in are fetched: not as the login
 * appears, but on the first focus of the password field or after an idle wait. Calls of the mocked
 * font loader serve as the sign that fetching began. Its promise stays open until a test resolves
 * it, which shows the home screen being held back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderWithStore } from '../../jest/renderWithStore';
import { bindActions, makeStore } from '../store';
import { AppNavigator } from './AppNavigator';

/**
 * Replaced at each load with that load's resolver, so calling it finishes the latest one.
 */
let mockFontsLoaded: () => void = () => undefined;
const mockLoadAsync = jest.fn(
  () =>
    new Promise<void>((resolve) => {
      mockFontsLoaded = resolve;
    }),
);
jest.mock('expo-font', () => ({ FontDisplay: { SWAP: 'swap' }, loadAsync: mockLoadAsync }));
function MockHome() {
  return <Text>HOME</Text>;
}
jest.mock('./home/DriverHome', () => ({ DriverHome: MockHome }));

/**
 * Waits in real time, since dynamic imports may need more than a few promise turns to settle.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

// Clears the recorded calls but keeps the implementation, so counts start at zero in each test.
beforeEach(() => mockLoadAsync.mockClear());

test('the login is drawn while the text fonts load; the home screen waits for them', async () => {
  const store = makeStore();
  renderWithStore(store, () => <AppNavigator />);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  // Nothing more is fetched as the login appears: the first tap comes first.
  await act(pause);
  expect(mockLoadAsync).not.toHaveBeenCalled();
  // The driver's first touch of the password field fetches the day's screens and fonts.
  fireEvent(screen.getByLabelText('PASSWORT'), 'focus');
  await act(pause);
  expect(mockLoadAsync).toHaveBeenCalledTimes(1);
  expect(mockLoadAsync.mock.calls[0]).toEqual([
    {
      'RobotoSlab-Bold': { uri: expect.anything(), display: 'swap' },
      'RobotoSlab-Regular': { uri: expect.anything(), display: 'swap' },
    },
  ]);

  // Navigates while the fonts are still pending: the home screen must stay away until they resolve
  // below.
  act(() => bindActions(store).navigate('HOME', 'TOUR'));
  await act(pause);
  expect(screen.queryByText('HOME')).toBeNull();

  await act(async () => mockFontsLoaded());
  expect(await screen.findByText('HOME')).toBeTruthy();
});

test('a login left standing fetches the screens after sign-in once the thread is idle', async () => {
  // The module remembers a fetch already made, so without a fresh registry the earlier test's load
  // would leave nothing to fetch here.
  jest.resetModules();
  jest.useFakeTimers();
  try {
    const idle: (() => void)[] = [];
    // Collects idle callbacks instead of running them, which separates the end of the delay from
    // the idle moment itself.
    const requestIdle = jest.fn((callback: () => void) => idle.push(callback));
    Object.assign(globalThis, { requestIdleCallback: requestIdle, cancelIdleCallback: jest.fn() });
    const { preloadScreensWhenIdle, LOGIN_IDLE_DELAY_MS } = jest.requireActual('./lazyScreens');
    preloadScreensWhenIdle();
    // With a delay of 1500 ms, nothing may be requested at 1499; the next millisecond asks for an
    // idle moment but still fetches nothing.
    jest.advanceTimersByTime(LOGIN_IDLE_DELAY_MS - 1);
    expect(requestIdle).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(requestIdle).toHaveBeenCalledTimes(1);
    expect(mockLoadAsync).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    await act(async () => undefined);
    expect(mockLoadAsync).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even when an expectation fails, so fake timers do not leak into other tests.
    jest.useRealTimers();
  }
});
