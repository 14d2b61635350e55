// In a browser the page asks for the position itself when the watch starts; a refusal the
// user gave before is read from the Permissions API where the browser has one.
import type { PermissionExplanation, Position } from './location';

export type { PermissionExplanation, Position };

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

/** The browser shows its own prompt when the watch starts; there is nothing to ask before. */
export async function requestLocationPermission(
  _explanation: PermissionExplanation,
): Promise<void> {}

export async function hasLocationPermission(): Promise<boolean> {
  if (!geolocation()) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state !== 'denied';
  } catch {
    // Browsers without the Permissions API still prompt when the watch starts.
    return true;
  }
}

/** The browser has no distance filter: every fix is passed on and the caller filters. */
export async function startPositionWatch(
  _distanceMetres: number,
  onPosition: (position: Position) => void,
  onError: (reason: string) => void,
): Promise<number> {
  const service = geolocation();
  if (!service) throw new Error('this browser has no position service');
  return service.watchPosition(
    ({ coords }) => onPosition({ latitude: coords.latitude, longitude: coords.longitude }),
    (error) => onError(error.message),
  );
}

export function stopPositionWatch(id: number): void {
  geolocation()?.clearWatch(id);
}
