/*
 * Runs `keepDay` against a real store, with the stored session and the kept days held in memory.
 * One test drives the store through loading and the home screen and counts the saves; the other
 * sends the app to the background. The keepers share module-level storage, so each one is stopped
 * after its test.
 */
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState, type AppStateStatus } from 'react-native';
import * as dayStorage from '../platform/dayStorage.fake';
import { bindActions, makeStore } from '../store';
import { subScreens } from '../store/subScreens';
import { calendarDay, keepDay } from './keptDay';

const storage = (SecureStore as unknown as { __items: Map<string, string> }).__items;

const TOUR = [{ opportunity_id: 20701, first_name: 'Jörg' }];

function keptStore() {
  storage.set('id', '6');
  storage.set('driver_token', 't6');
  const store = makeStore();
  const stop = keepDay(store, 20);
  return { store, actions: bindActions(store), stop };
}

let stops: (() => void)[] = [];
afterEach(() => {
  // Stopping also flushes the timer, so a change still waiting is saved here.
  stops.forEach((stop) => stop());
  stops = [];
});

it('keeps the day once it is on the home screen, changes gathered into one save', async () => {
  const { store, actions, stop } = keptStore();
  stops.push(stop);
  const saves = jest.spyOn(dayStorage, 'saveDay');
  actions.navigate('DATA');
  actions.storeData('opportunities', TOUR);
  actions.storeData('drivers', [{ id: 601, name: 'Anna' }]);
  // Three times the 20 ms delay: a save scheduled while the screen was `DATA` would have run by
  // now.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(saves).not.toHaveBeenCalled();

  // The first look at the home screen counts as a change because nothing was noted before. The two
  // updates follow synchronously, each restarting the 20 ms, so one save carries all three.
  actions.navigate('HOME', subScreens.ChooseDriver);
  actions.updateDriver('601,602');
  actions.updateOpportunity({ opportunity_id: 20701, status: 'arrived' });
  await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
  expect(saves).toHaveBeenCalledWith(
    '6',
    calendarDay(),
    expect.objectContaining({
      opportunities: [{ ...TOUR[0], status: 'arrived' }],
      drivers: [{ id: 601, name: 'Anna' }],
      updateDriver: '601,602',
    }),
  );
  // A move within the home screen changes nothing of the day.
  actions.navigate('HOME', subScreens.tour);
  // A fixed wait, since `waitFor` would pass immediately on the count already reached.
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(saves).toHaveBeenCalledTimes(1);
  expect(store.getState().navigation.subScreen).toBe(subScreens.tour);
  saves.mockRestore();
});

it('saves at once when the app leaves the foreground', async () => {
  // Captured before `keepDay` runs, because it registers its background listener straight away.
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  storage.set('id', '6');
  const store = makeStore();
  // With a minute's delay the timer cannot fire during the test, so only the background flush can
  // save.
  stops.push(keepDay(store, 60_000));
  const actions = bindActions(store);
  actions.navigate('HOME', subScreens.tour);
  actions.storeData('opportunities', TOUR);
  listeners.forEach((listener) => listener('background'));
  await waitFor(() => expect(dayStorage.keptInMemory.days.get('6')?.day).toBe(calendarDay()));
});
