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
