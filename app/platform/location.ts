// The phone's position: Android's fine-location permission (asked with an explanation the
// system may show) and expo-location's continuous watch.
import * as Location from 'expo-location';
import { PermissionsAndroid } from 'react-native';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PermissionExplanation {
  title: string;
  message: string;
}

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const watches = new Map<number, Location.LocationSubscription>();
let nextWatchId = 1;

/** Asks for fine location; whether it was granted is read with `hasLocationPermission`. */
export async function requestLocationPermission(explanation: PermissionExplanation): Promise<void> {
  await PermissionsAndroid.request(FINE, { ...explanation, buttonPositive: 'OK' });
}

export function hasLocationPermission(): Promise<boolean> {
  return PermissionsAndroid.check(FINE);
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
