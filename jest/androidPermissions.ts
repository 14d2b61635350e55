// Android's runtime permissions for tests under the Android preset: a stand-in for the native
// module behind `PermissionsAndroid`, as strict as the platform. Only what the manifest
// declares can be granted, Android 12 and later ignore fine location asked without coarse,
// and the test plays the driver answering the system dialog.
import appJson from '../app.json';

type Status = 'granted' | 'denied' | 'never_ask_again';

/** What the driver taps in the system dialog: every permission shown, or an answer per one. */
export type DialogAnswer = (shown: readonly string[]) => Record<string, Status>;

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

const DECLARED = new Set<string>(appJson.expo.android.permissions);

/** The location dialog's three choices; "Approximate" grants coarse location only. */
export const LOCATION_ANSWERS: Record<'precise' | 'approximate' | 'deny', DialogAnswer> = {
  precise: (shown) => Object.fromEntries(shown.map((p) => [p, 'granted'])),
  approximate: (shown) =>
    Object.fromEntries(shown.map((p) => [p, p === COARSE ? 'granted' : 'denied'])),
  deny: (shown) => Object.fromEntries(shown.map((p) => [p, 'denied'])),
};

export const androidPermissions = {
  sdk: 34,
  granted: new Set<string>(),
  rationaleDue: false,
  answer: LOCATION_ANSWERS.precise as DialogAnswer,
  /** Every request as the app made it, one list per call. */
  requests: [] as string[][],
  reset() {
    this.sdk = 34;
    this.granted.clear();
    this.rationaleDue = false;
    this.answer = LOCATION_ANSWERS.precise;
    this.requests = [];
  },
};

function ask(permissions: string[]): Record<string, Status> {
  androidPermissions.requests.push([...permissions]);
  const result: Record<string, Status> = {};
  const ignored =
    androidPermissions.sdk >= 31 && permissions.includes(FINE) && !permissions.includes(COARSE);
  const shown = permissions.filter(
    (p) => DECLARED.has(p) && !androidPermissions.granted.has(p) && !ignored,
  );
  const answers = shown.length ? androidPermissions.answer(shown) : {};
  for (const permission of permissions) {
    const status: Status = androidPermissions.granted.has(permission)
      ? 'granted'
      : (answers[permission] ?? 'denied');
    if (status === 'granted') androidPermissions.granted.add(permission);
    result[permission] = status;
  }
  return result;
}

/**
 * Expo's permission service (behind expo-location's request): it hands the system every
 * permission it is given, granted or not.
 */
export function askThroughExpo(permissions: string[]): Record<string, Status> {
  return ask(permissions);
}

const nativeModule = {
  checkPermission: async (permission: string) => androidPermissions.granted.has(permission),
  requestPermission: async (permission: string) =>
    androidPermissions.granted.has(permission) ? 'granted' : ask([permission])[permission],
  // React Native's module asks the system only for what is not granted yet.
  requestMultiplePermissions: async (permissions: string[]) => {
    const open = permissions.filter((p) => !androidPermissions.granted.has(p));
    const answers = open.length ? ask(open) : {};
    return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'granted']));
  },
  shouldShowRequestPermissionRationale: async (_permission: string) =>
    androidPermissions.rationaleDue,
};

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's mocked registry
const { default: NativeModules } = require('react-native/Libraries/BatchedBridge/NativeModules');
NativeModules.PermissionsAndroid = nativeModule;

beforeEach(() => androidPermissions.reset());
