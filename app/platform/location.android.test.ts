/*
 * Runs the Android permission code against a simulated permission system and checks what it asks
 * for, in what grouping, and how the grants are read back. Each test sets an answer or a grant on
 * the shared `androidPermissions` state, calls the module, then compares the recorded requests and
 * grants. The expo-location mock works on that same state, so requests made through it are
 * recorded there. The exact checks on `requests` need that list to be empty when a test starts.
 */
import { Alert, type AlertButton } from 'react-native';
import { androidPermissions, LOCATION_ANSWERS } from '../../jest/androidPermissions';
import { hasLocationPermission, requestLocationPermission } from './location';

// expo-location's request, as its Kotlin makes it: fine and coarse through Expo's permission
// service, then the grant read back.
jest.mock('expo-location', () => {
  const permissions = jest.requireActual('../../jest/androidPermissions');
  // jest.mock is hoisted above the constants further down, so the factory spells out both names
  // itself.
  const fine = 'android.permission.ACCESS_FINE_LOCATION';
  const coarse = 'android.permission.ACCESS_COARSE_LOCATION';
  return {
    requestForegroundPermissionsAsync: async () => {
      permissions.askThroughExpo([fine, coarse]);
      // One grant is enough: with only coarse granted the reply is still `granted: true`.
      const granted = [fine, coarse].some((p) => permissions.androidPermissions.granted.has(p));
      return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true };
    },
  };
});

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const EXPLANATION = { title: 'Standort', message: 'bitte wählen ' };

describe('the location permission', () => {
  // Puts the real Alert.alert back; otherwise a later spyOn would return the same spy with its
  // earlier calls still recorded.
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, number, keyof typeof LOCATION_ANSWERS, string[], boolean]>([
    ['"Precise" on Android 14', 34, 'precise', [COARSE, FINE], true],
    ['"Approximate" on Android 12', 31, 'approximate', [COARSE], true],
    ['a refusal', 34, 'deny', [], false],
    ['"Allow" on Android 9', 28, 'precise', [COARSE, FINE], true],
  ])('asks for fine and coarse in one request; %s tracks: %p', async (...row) => {
    const [, sdk, answer, granted, tracks] = row;
    androidPermissions.sdk = sdk;
    androidPermissions.answer = LOCATION_ANSWERS[answer];
    await requestLocationPermission(EXPLANATION);
    // One inner array per request: asking for the two separately would give [[FINE], [COARSE]] and
    // fail.
    expect(androidPermissions.requests).toEqual([[FINE, COARSE]]);
    expect([...androidPermissions.granted].sort()).toEqual(granted);
    await expect(hasLocationPermission()).resolves.toBe(tracks);
  });

  it.each<[string, string[], boolean]>([
    ['coarse granted in the settings', [COARSE], true],
    ['fine granted alone on an old phone', [FINE], true],
    ['nothing granted', [], false],
  ])('counts as granted with %s: %p', async (_name, granted, expected) => {
    for (const permission of granted) androidPermissions.granted.add(permission);
    await expect(hasLocationPermission()).resolves.toBe(expected);
  });

  it('after "Approximate", a later request still asks fine and coarse together', async () => {
    androidPermissions.answer = LOCATION_ANSWERS.approximate;
    await requestLocationPermission(EXPLANATION);
    expect([...androidPermissions.granted]).toEqual([COARSE]);
    androidPermissions.answer = LOCATION_ANSWERS.precise;
    await requestLocationPermission(EXPLANATION);
    // Coarse is already granted by now, yet the second request must name both again.
    expect(androidPermissions.requests).toEqual([
      [FINE, COARSE],
      [FINE, COARSE],
    ]);
    expect(androidPermissions.granted.has(FINE)).toBe(true);
  });

  it('shows the explanation first when Android calls for it, and asks once it is read', async () => {
    androidPermissions.rationaleDue = true;
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const asked = requestLocationPermission(EXPLANATION);
    // Lets the pending promise steps run up to the alert. Awaiting `asked` here would hang, since
    // it waits for the button press below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(alert).toHaveBeenCalledWith('Standort', 'bitte wählen ', expect.any(Array), {
      cancelable: false,
    });
    expect(androidPermissions.requests).toEqual([]);
    const [, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    buttons[0].onPress?.();
    await asked;
    expect(androidPermissions.requests).toEqual([[FINE, COARSE]]);
  });

  it('asks without an explanation when Android does not call for one', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await requestLocationPermission(EXPLANATION);
    expect(alert).not.toHaveBeenCalled();
    expect(androidPermissions.requests).toEqual([[FINE, COARSE]]);
  });
});
