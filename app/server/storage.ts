import { logError, logInfo } from '../platform/log';
import { multiGet, multiSet, type StoredPair } from '../platform/secureStorage';

export type { StoredPair };
export type Pair = readonly [key: string, value: string];

function defaultStoreCallback(pairs: readonly Pair[]): void {
  logInfo(pairs.map(([key]) => key).join(', '), 'was saved!');
}

function defaultRetrieveCallback(pairs: readonly StoredPair[]): void {
  logInfo(pairs.map(([key]) => key).join(', '), 'was retreived!');
}

/** Stores the pairs in one write, then calls back with them; returns at once. */
export function storeDataAsyncStorage(
  pairs: readonly Pair[],
  callback: (pairs: readonly Pair[]) => void = defaultStoreCallback,
): void {
  multiSet(pairs).then(
    () => {
      retrieveDataAsyncStorage(pairs.map(([key]) => key));
      callback(pairs);
    },
    (error: unknown) => logError('storing failed', error),
  );
}

/** Reads the keys in one read and calls back with the pairs in the order asked for. */
export function retrieveDataAsyncStorage(
  keys: readonly string[],
  callback: (pairs: readonly StoredPair[]) => void = defaultRetrieveCallback,
): void {
  readStoredPairs(keys).then((pairs) => {
    if (pairs) callback(pairs);
  });
}

/** The same read as a promise that always settles: no pairs when the storage cannot be read. */
export async function readStoredPairs(keys: readonly string[]): Promise<StoredPair[] | undefined> {
  try {
    const pairs = await multiGet(keys);
    if (!Array.isArray(pairs)) {
      logError('reading storage yielded no list');
      return undefined;
    }
    return pairs;
  } catch (error) {
    logError('reading storage failed', error);
    return undefined;
  }
}
