/*
 * Runs the tracker against a fake location service and a stub server, so positions can be emitted
 * by hand and the resulting reports counted. A test first asks for the permission, which starts
 * the watch, then emits positions or errors and looks at the fake's watches, the log or the
 * requests received. Reports are sent without being awaited, so tests that expect some poll for
 * them.
 */
import { useStubServer } from '../../jest/stubServer';
import { fakeLocation } from '../platform/location.fake';
import { distanceMetres } from './distance';
import { GeolocationTracker } from './GeolocationTracker';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('../platform/location', () => require('../platform/location.fake'));

const COLOGNE = { latitude: 50.9375, longitude: 6.9603 };
/** Latitude degrees per metre along a meridian. */
const M = 1 / 111_195;
/**
 * Moves due north only, which makes the distance a plain multiple: 60 m adds about 0.00054 degrees
 * of latitude.
 */
const north = (metres: number) => ({ ...COLOGNE, latitude: COLOGNE.latitude + metres * M });

const stub = useStubServer();
beforeEach(() => {
  fakeLocation.reset();
  // Empties the array in place, so requests of an earlier test are not counted.
  stub.requests.length = 0;
});

const reported = () =>
  stub.requests
    .filter((r) => r.path === '/api/upstream/driverLocation')
    .map((r) => (r.json as { driver_location: unknown }).driver_location);

/**
 * Polls up to 200 times at 5 ms, roughly a second, then returns whatever has arrived; a missing
 * report thus fails the caller's assertion instead of hanging the test.
 */
async function untilReported(count: number) {
  for (let i = 0; i < 200 && reported().length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return reported();
}

test.each([
  ['same point', COLOGNE, COLOGNE, 0],
  ['one degree of latitude', COLOGNE, { ...COLOGNE, latitude: 51.9375 }, 111_195],
  ['Cologne to Berlin', COLOGNE, { latitude: 52.52, longitude: 13.405 }, 477_000],
])('haversine distance: %s', (_name, a, b, metres) => {
  // Allows half a percent either way; the extra 0.001 in the upper bound leaves room for rounding
  // when the expected distance is 0.
  expect(distanceMetres(a, b)).toBeGreaterThanOrEqual(metres * 0.995);
  expect(distanceMetres(a, b)).toBeLessThanOrEqual(metres * 1.005 + 0.001);
});

test('a granted permission starts one 50 m watch after asking with the explanation', async () => {
  const tracker = new GeolocationTracker();
  // -1 stands for no running watch.
  expect(tracker.getWatchId()).toBe(-1);
  await expect(tracker.requestGeoLocationPermission()).resolves.toBeUndefined();
  expect(fakeLocation.explanations).toEqual([
    {
      title: 'This App needs permission to use your location',
      message: 'please choose an option ',
    },
  ]);
  expect([...fakeLocation.watches.values()].map((w) => w.distanceMetres)).toEqual([50]);
  expect(fakeLocation.watches.has(tracker.getWatchId())).toBe(true);
});

test('positions closer than 50 m to the last reported one are not reported', async () => {
  const tracker = new GeolocationTracker();
  await tracker.requestGeoLocationPermission();
  // Distances from the start: the filter measures from the last *reported* position.
  for (const metres of [0, 30, 49, 60, 70, 105, 0]) fakeLocation.emit(north(metres));
  // Far from all the others, so it must be reported; emitted last, it gives the wait a fourth
  // report to count to.
  const sentinel = { latitude: 48.137, longitude: 11.575 };
  fakeLocation.emit(sentinel);
  const sent = await untilReported(4);
  expect(sent).toHaveLength(4);
  // The first 0 is reported because nothing precedes it; 30 and 49 are too close to it, and 60 is
  // far enough. Then 70 and 105 lie only 10 and 45 m from 60, while the return to 0 is 60 m away.
  // The order is left open because the requests are not awaited one after another.
  expect(sent).toEqual(expect.arrayContaining([COLOGNE, north(60), north(0), sentinel]));
  expect(stub.requests[0].headers['content-type']).toBe('application/json');
});

test('a refused permission yields -1 and starts nothing', async () => {
  fakeLocation.granted = false;
  const tracker = new GeolocationTracker();
  // Only a refusal resolves with -1; success and a caught error both give `undefined`, so the
  // watch id has to tell those apart.
  await expect(tracker.requestGeoLocationPermission()).resolves.toBe(-1);
  expect(tracker.getWatchId()).toBe(-1);
  expect(fakeLocation.watches.size).toBe(0);
});

test('a failing permission call is logged and starts nothing', async () => {
  fakeLocation.permissionError = new Error('no activity');
  const tracker = new GeolocationTracker();
  // The tracker catches the rejection itself, so the caller sees a normal end.
  await expect(tracker.requestGeoLocationPermission()).resolves.toBeUndefined();
  expect(fakeLocation.watches.size).toBe(0);
  expect(console.error).toHaveBeenCalledWith(
    'location permission or watch failed',
    'Error: no activity',
  );
});

test('a watch error is logged and the watch goes on', async () => {
  const tracker = new GeolocationTracker();
  await tracker.requestGeoLocationPermission();
  fakeLocation.fail('no fix');
  expect(console.error).toHaveBeenCalledWith('position watch error', 'no fix');
  // Still reported after the error, which shows that the watch was not given up.
  fakeLocation.emit(COLOGNE);
  expect(await untilReported(1)).toEqual([COLOGNE]);
});

test('removing the watch stops the reports', async () => {
  const tracker = new GeolocationTracker();
  await tracker.requestGeoLocationPermission();
  tracker.removeGeolocationWatch();
  expect(fakeLocation.watches.size).toBe(0);
  expect(tracker.getWatchId()).toBe(-1);
});

test('a watch that starts after removal is stopped at once', async () => {
  let open = () => {};
  // Holds back the start of the watch until `open` is called.
  fakeLocation.startGate = new Promise<void>((resolve) => (open = resolve));
  const tracker = new GeolocationTracker();
  const asked = tracker.requestGeoLocationPermission();
  // There is no id to stop yet, so removal can only set the flag; the pending request checks it
  // once its watch has started and stops that watch itself.
  tracker.removeGeolocationWatch();
  open();
  await asked;
  expect(fakeLocation.watches.size).toBe(0);
  expect(tracker.getWatchId()).toBe(-1);
});
