import { lazy } from 'react';

// The login screen's code is all a start needs; the rest of the app is fetched beside it (the web
// build splits it into chunks), so the first screen is up sooner.
const loadDataFetcher = () => import('./DriverDataFetcher');
const loadHome = () => import('./home/DriverHome');

export const DriverDataFetcher = lazy(() =>
  loadDataFetcher().then((m) => ({ default: m.DriverDataFetcher })),
);
export const DriverHome = lazy(() => loadHome().then((m) => ({ default: m.DriverHome })));

/** Starts fetching the later screens' code, e.g. while the driver types the password. */
export function preloadScreens(): void {
  loadDataFetcher().catch(() => undefined);
  loadHome().catch(() => undefined);
}
