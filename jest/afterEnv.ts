import { configure } from '@testing-library/react-native';

// The app's debug output is captured, not printed; tests that check the log read these spies.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Tests that wait for the reference backend share the machine with the backend's own load
// tests; a second is too little for a day's five loads there, so waits give up after five.
configure({ asyncUtilTimeout: 5_000 });

// A component test's first render loads its screen's modules; with two test runs sharing the
// machine that alone can pass Jest's default five seconds. Tests against the reference backend
// set a longer limit of their own.
jest.setTimeout(30_000);

// Each test opens its pickups afresh: what an earlier test kept of a pickup or a day is dropped,
// as if the app had been installed anew.
afterEach(() => {
  /* eslint-disable @typescript-eslint/no-require-imports -- only the modules a test loaded */
  require('../app/deal/pickupDraft').forgetPickupDraftsInMemory();
  require('../app/platform/dayStorage.fake').keptInMemory.clear();
  /* eslint-enable @typescript-eslint/no-require-imports */
});
