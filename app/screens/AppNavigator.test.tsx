/*
 * Drives the navigator through a real store, with the three top-level screens replaced by fakes
 * that show their name and record what they were given. Tests navigate by action, then look at the
 * shown name, the recorded mounts and state, or the status bar.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StatusBar, Text } from 'react-native';
import { bindActions, makeStore } from '../store';
import { AppNavigator } from './AppNavigator';
import { renderWithStore } from '../../jest/renderWithStore';

const mockMounts: string[] = [];
const mockReceived: Record<string, unknown> = {};

/**
 * The effect has no dependencies, so a name is added once per mount and not on a re-render; that
 * is how the tests tell a screen created anew from one that was kept.
 */
function mockScreen(name: string) {
  return function Fake({ state }: { state: unknown }) {
    mockReceived[name] = state;
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return <Text>{name}</Text>;
  };
}

jest.mock('./DriverLogin', () => ({ DriverLogin: mockScreen('LOGIN') }));
jest.mock('./DriverDataFetcher', () => ({ DriverDataFetcher: mockScreen('DATA') }));
jest.mock('./home/DriverHome', () => ({ DriverHome: mockScreen('HOME') }));

function setup() {
  const store = makeStore();
  const actions = bindActions(store);
  renderWithStore(store, () => <AppNavigator />);
  return { store, actions };
}

beforeEach(() => {
  // Emptied in place, because the fakes push into this same array.
  mockMounts.length = 0;
});

test('a fresh start shows the login screen with the login slice alone', () => {
  const { store } = setup();
  expect(screen.getByText('LOGIN')).toBeTruthy();
  // Compared by identity: the login screen gets the slice object itself, whereas HOME below gets
  // the whole state.
  expect(mockReceived.LOGIN).toBe(store.getState().login);
});

test('a new screen name creates the screen anew; a new sub-screen keeps it', async () => {
  const { store, actions } = setup();
  act(() => actions.navigate('HOME', 'TOUR'));
  // HOME and DATA render inside Suspense, so the test waits for the name instead of reading it at
  // once.
  await screen.findByText('HOME');
  expect(mockReceived.HOME).toBe(store.getState());
  act(() => actions.navigate('HOME', 'PICKUPS', '', { info: { opportunity_id: 1 } }));
  // Going from TOUR to PICKUPS changes only the sub-screen, so HOME still counts one mount. The
  // visit to DATA below unmounts it, and the next HOME adds a second entry.
  expect(mockMounts).toEqual(['LOGIN', 'HOME']);
  act(() => actions.navigate('DATA', ''));
  await screen.findByText('DATA');
  act(() => actions.navigate('HOME', 'TOUR'));
  await screen.findByText('HOME');
  expect(mockMounts).toEqual(['LOGIN', 'HOME', 'DATA', 'HOME']);
});

test('an unknown screen name shows nothing', () => {
  const { actions } = setup();
  act(() => actions.navigate('ELSEWHERE'));
  expect(screen.toJSON()).toBeNull();
});

test('the status-bar icons are light over the login picture and dark over the light headers', async () => {
  const { actions } = setup();
  const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle;
  expect(barStyle()).toBe('light-content');
  act(() => actions.navigate('DATA', ''));
  await screen.findByText('DATA');
  expect(barStyle()).toBe('dark-content');
  act(() => actions.navigate('HOME', 'TOUR'));
  await screen.findByText('HOME');
  expect(barStyle()).toBe('dark-content');
  act(() => actions.navigate('LOGIN'));
  expect(barStyle()).toBe('light-content');
});
