/*
 * Exercises the callback-style storage helpers against the map behind the mocked
 * `expo-secure-store`, which the tests also read directly. Both helpers return before their
 * storage work is done, so each test has to wait: by resolving a promise from the callback where
 * one is due, or with a 10 ms timer where the outcome is only a log line or silence.
 */
import * as SecureStore from 'expo-secure-store';
import { retrieveDataAsyncStorage, storeDataAsyncStorage } from './storage';

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

/**
 * Joins the arguments of a call with spaces and the calls with newlines, so one substring check
 * covers everything logged.
 */
function logged(): string {
  return (console.log as jest.Mock).mock.calls.map((c) => c.join(' ')).join('\n');
}

beforeEach(() => items.clear());

describe('device storage helpers', () => {
  it('calls back once with both pairs after both are stored, then reads them back in order', async () => {
    const stored = jest.fn();
    await new Promise<void>((resolve) =>
      storeDataAsyncStorage(
        [
          ['id', '17'],
          ['driver_token', 'abc123'],
        ],
        (pairs) => {
          // Reads the map inside the callback, which proves that both values were already stored
          // when it ran.
          stored(pairs, items.get('id'), items.get('driver_token'));
          resolve();
        },
      ),
    );
    expect(stored).toHaveBeenCalledTimes(1);
    expect(stored).toHaveBeenCalledWith(
      [
        ['id', '17'],
        ['driver_token', 'abc123'],
      ],
      '17',
      'abc123',
    );
    const pairs = await new Promise((resolve) =>
      retrieveDataAsyncStorage(['driver_token', 'id', 'missing'], resolve),
    );
    expect(pairs).toEqual([
      ['driver_token', 'abc123'],
      ['id', '17'],
      ['missing', null],
    ]);
  });

  it('logs key names only with the default callbacks', async () => {
    storeDataAsyncStorage([['driver_token', 'very-secret-token']]);
    // Storing also starts a read of the same keys, and its default callback writes the second
    // message; the wait lets both happen.
    await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toContain('driver_token was saved!');
    expect(logged()).toContain('driver_token was retreived!');
    expect(logged()).not.toContain('very-secret-token');
  });

  it('does not call back when the write or the read fails', async () => {
    const setSpy = jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('full'));
    const stored = jest.fn();
    storeDataAsyncStorage([['id', '1']], stored);
    // The failed write never reaches its read-back, so this single rejection is left for the
    // explicit read below.
    const getSpy = jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('gone'));
    const read = jest.fn();
    retrieveDataAsyncStorage(['id'], read);
    await new Promise((r) => setTimeout(r, 10));
    expect(stored).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
    setSpy.mockRestore();
    getSpy.mockRestore();
  });
});
