import type { ComponentType } from 'react';
import type { SignaturePadProps } from '../platform/signaturePad';
import type { ScreenProps } from './types';

// The login screen's code is all a start needs; the screens after sign-in come as one chunk
// (dayScreens.ts) and the text fonts as another, both fetched at the driver's first touch of
// the login or once it has stood idle: never as it appears, when their fetching and running
// would hold up the first tap. A component whose code is in by then renders at once, without
// a loading pause.
function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A chunk that could not be fetched is fetched again at the next attempt.
        loading = undefined;
        throw error;
      },
    ));
  function Lazy(props: P) {
    // Until the code is in, the nearest Suspense boundary shows its fallback.
    if (!loaded) throw preload();
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  const prefetch = (): void => void preload().catch(() => undefined);
  return { Lazy, prefetch };
}

const dataFetcher = lazyComponent<ScreenProps>(() =>
  import('./dayScreens').then((m) => m.DriverDataFetcher),
);
// Every screen after sign-in shows the text fonts, so the home screen waits for them as well.
const home = lazyComponent<ScreenProps>(() =>
  Promise.all([
    import('./dayScreens'),
    import('../platform/textFonts').then((m) => m.loadTextFonts()),
  ]).then(([m]) => m.DriverHome),
);
const pickup = lazyComponent<ScreenProps>(() => import('./dayScreens').then((m) => m.DriverPickup));
const signaturePad = lazyComponent<SignaturePadProps>(() =>
  import('./dayScreens').then((m) => m.SignaturePad),
);
const dropoff = lazyComponent<ScreenProps>(() => import('./dayScreens').then((m) => m.Dropoff));

export const DriverDataFetcher = dataFetcher.Lazy;
export const DriverHome = home.Lazy;
export const DriverPickup = pickup.Lazy;
export const SignaturePad = signaturePad.Lazy;
export const Dropoff = dropoff.Lazy;

/** The day's screens and fonts; the first call fetches them, later calls do nothing. */
export function preloadScreens(): void {
  dataFetcher.prefetch();
  home.prefetch();
  pickup.prefetch();
  dropoff.prefetch();
  signaturePad.prefetch();
}

/** How long the login stands before an idle moment may fetch the day's screens. */
export const LOGIN_IDLE_DELAY_MS = 1500;

type IdleScheduler = (callback: () => void) => () => void;

/** The next idle moment of the JavaScript thread; a short timer where there is no such call. */
const whenIdle: IdleScheduler = (callback) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
};

/**
 * Fetches the day's screens once the login has stood for a moment and the thread is idle;
 * returns the cancel, for an effect's clean-up. The login's first touch fetches them earlier.
 */
export function preloadScreensWhenIdle(): () => void {
  let cancelIdle: (() => void) | undefined;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(preloadScreens);
  }, LOGIN_IDLE_DELAY_MS);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}

/** The pickup steps, ready once the tour is shown (after a start that skipped the login). */
export const preloadPickup = pickup.prefetch;

/** The signature pad and its drawing code, ready once a pickup is open. */
export const preloadSignaturePad = signaturePad.prefetch;
