// Device storage in tests: an in-memory stand-in for the secure store, reset per test file. It
// refuses what the library refuses (checked in expo-secure-store's own sources), so a key or
// value the phone would reject fails here too.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const checkKey = (key: unknown) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    }
    return key;
  };
  return {
    setItemAsync: jest.fn(async (key: unknown, value: unknown) => {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new Error(
          'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
        );
      }
      items.set(key as string, value);
    }),
    getItemAsync: jest.fn(async (key: unknown) => items.get(checkKey(key)) ?? null),
    deleteItemAsync: jest.fn(async (key: unknown) => {
      items.delete(checkKey(key));
    }),
    __items: items,
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../app/platform/formFile', () => require('./nodeFormFile'));

// The bars' insets come from a native view; the library's own stand-in reports none.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
    require('react-native-safe-area-context/jest/mock').default,
);

// undici (the real HTTP client of tests that talk to a local server) reports timings to a
// function this environment's performance object lacks; it reads it when first loaded.
const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') {
  Object.assign(perf, { markResourceTiming: () => undefined });
}

// The phone's file API on an in-memory disk, as strict as the Android module; the outbox and the
// signature pad write there.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-file-system', () => require('./expoFileSystemStandIn'));
// The connection-status module has no native side here: the library's own stand-in.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// The kept day and pickups in memory; the native and browser stores have tests of their own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../app/platform/dayStorage', () => require('../app/platform/dayStorage.fake'));
