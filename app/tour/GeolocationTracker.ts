import {
  hasLocationPermission,
  requestLocationPermission,
  startPositionWatch,
  stopPositionWatch,
  type Position,
} from '../platform/location';
import { logError } from '../platform/log';
import { sendDriverLocation } from '../server/tour';
import { distanceMetres } from './distance';

/** A position closer than this to the last reported one is not reported again. */
export const REPORT_DISTANCE_M = 50;

const EXPLANATION = {
  title: 'This App needs permission to use your location',
  message: 'please choose an option ',
};

/** Reports the phone's position to the backend while the home screen is open. */
export class GeolocationTracker {
  private watchId = -1;
  private lastReported: Position | undefined;
  private stopped = false;

  /** Asks for the permission and, once granted, starts the watch; -1 when it is refused. */
  async requestGeoLocationPermission(): Promise<number | undefined> {
    try {
      await requestLocationPermission(EXPLANATION);
      if (!(await hasLocationPermission())) return -1;
      const id = await this.watchLocation();
      // The home screen may have gone while the permission dialog was open.
      if (this.stopped) {
        stopPositionWatch(id);
        return undefined;
      }
      if (this.watchId !== -1) stopPositionWatch(this.watchId);
      this.watchId = id;
    } catch (error) {
      logError('location permission or watch failed', error);
    }
    return undefined;
  }

  /** Starts the position watch; resolves with its id. */
  watchLocation(): Promise<number> {
    return startPositionWatch(
      REPORT_DISTANCE_M,
      (position) => this.report(position),
      (reason) => logError('position watch error', reason),
    );
  }

  getWatchId(): number {
    return this.watchId;
  }

  /** Stops the watch for good; a watch that is still starting is stopped as soon as it runs. */
  removeGeolocationWatch(): void {
    this.stopped = true;
    if (this.watchId !== -1) stopPositionWatch(this.watchId);
    this.watchId = -1;
  }

  private report(position: Position): void {
    if (this.stopped) return;
    // Some position services ignore the distance filter (first fix, browsers): filter here too.
    if (this.lastReported && distanceMetres(this.lastReported, position) < REPORT_DISTANCE_M) {
      return;
    }
    this.lastReported = position;
    void sendDriverLocation({ latitude: position.latitude, longitude: position.longitude });
  }
}
