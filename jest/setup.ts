// Device storage in tests: an in-memory stand-in for the secure store, reset per test file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../app/platform/formFile', () => require('./nodeFormFile'));

// undici (the real HTTP client of tests that talk to a local server) reports timings to a
// function this environment's performance object lacks; it reads it when first loaded.
const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
if (typeof perf.markResourceTiming !== 'function') {
  Object.assign(perf, { markResourceTiming: () => undefined });
}
