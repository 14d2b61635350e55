/*
 * Checks the sentence the driver reads when storing a deal on the device fails, from errors shaped
 * as different storage layers throw them.
 */
import { storageFailureText } from './submitDeal';

const FULL = 'Der Speicher des Geräts ist voll.';

describe('what the alert says when the device cannot keep a deal', () => {
  // A full device is recognised from any one of three places: the message in the first row, the
  // code in the second, the name in the third. Otherwise only the text after "Caused by:" is kept,
  // or the whole message without it; undefined gives an empty text.
  it.each<[string, unknown, string]>([
    [
      'a full disk under expo-sqlite',
      Object.assign(
        new Error(
          "Call to function 'NativeStatement.runSync' has been rejected.\n→ Caused by: Error code : database or disk is full",
        ),
        { code: 'ERR_INTERNAL_SQLITE_ERROR' },
      ),
      FULL,
    ],
    [
      'a full disk by its code',
      Object.assign(new Error('write failed'), { code: 'SQLITE_FULL' }),
      FULL,
    ],
    [
      'a full IndexedDB',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      FULL,
    ],
    [
      'another SQLite error, without the call around it',
      new Error(
        "Call to function 'NativeDatabase.execSync' has been rejected.\n→ Caused by: disk I/O error",
      ),
      'Der Gerätespeicher meldet: disk I/O error',
    ],
    [
      'a plain error',
      new Error('Access to closed resource'),
      'Der Gerätespeicher meldet: Access to closed resource',
    ],
    ['nothing known', undefined, ''],
  ])('%s', (_case, error, text) => {
    expect(storageFailureText(error)).toBe(text);
  });
});
