// The phone's position: Android's location permission (asked with an explanation the system
// may call for) and expo-location's continuous watch.
import * as Location from 'expo-location';
import { PermissionsAndroid, TurboModuleRegistry, type TurboModule } from 'react-native';
import { showAlert } from './alert';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PermissionExplanation {
  title: string;
  message: string;
}

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
const watches = new Map<number, Location.LocationSubscription>();
let nextWatchId = 1;

/** The part of React Native's permission module that `PermissionsAndroid` keeps to itself. */
interface RationaleQuery extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

/**
 * `PermissionsAndroid.request` shows an explanation only around a single permission, but
 * Android 12 and later ignore a fine-location request without coarse location in the same
 * dialog; so the explanation is shown here, by the same rule, before asking for both.
 */
async function explanationDue(): Promise<boolean> {
  const module = TurboModuleRegistry.get<RationaleQuery>('PermissionsAndroid');
  return module ? module.shouldShowRequestPermissionRationale(FINE) : false;
}

/**
 * Asks for fine and coarse location in one dialog, in which the driver may also choose
 * "Approximate"; whether either was granted is read with `hasLocationPermission`. The request
 * goes through expo-location, which hands Android both even when coarse is granted already:
 * React Native's `requestMultiple` would leave coarse out, and Android 12 and later ignore a
 * later upgrade to precise location asked for alone.
 */
export async function requestLocationPermission(explanation: PermissionExplanation): Promise<void> {
  if (await explanationDue()) {
    await new Promise<void>((resolve) =>
      showAlert(explanation.title, explanation.message, resolve),
    );
  }
  await Location.requestForegroundPermissionsAsync();
}

/** Either grant will do: the position service tracks with coarse location as well. */
export async function hasLocationPermission(): Promise<boolean> {
  const [fine, coarse] = await Promise.all([
    PermissionsAndroid.check(FINE),
    PermissionsAndroid.check(COARSE),
  ]);
  return fine || coarse;
}

/**
 * Starts a watch that reports a position after each move of `distanceMetres`; resolves with
 * the watch's id. It never asks for permissions itself.
 */
export async function startPositionWatch(
  distanceMetres: number,
  onPosition: (position: Position) => void,
  onError: (reason: string) => void,
): Promise<number> {
  const subscription = await Location.watchPositionAsync(
    { distanceInterval: distanceMetres },
    ({ coords }) => onPosition({ latitude: coords.latitude, longitude: coords.longitude }),
    onError,
  );
  const id = nextWatchId++;
  watches.set(id, subscription);
  return id;
}

export function stopPositionWatch(id: number): void {
  watches.get(id)?.remove();
  watches.delete(id);
}
