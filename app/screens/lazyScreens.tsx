import type { ComponentType } from 'react';
import type { ScreenProps } from './types';

// The login screen's code is all a start needs; the rest of the app is fetched beside it (the web
// build splits it into chunks), so the first screen is up sooner. A screen whose code is in by
// the time it is shown renders at once, without a loading pause.
function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>) {
  let loaded: ComponentType<ScreenProps> | undefined;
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
  function Screen(props: ScreenProps) {
    // Until the code is in, the nearest Suspense boundary shows its fallback.
    if (!loaded) throw preload();
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return { Screen, preload };
}

const dataFetcher = lazyScreen(() =>
  import('./DriverDataFetcher').then((m) => m.DriverDataFetcher),
);
const home = lazyScreen(() => import('./home/DriverHome').then((m) => m.DriverHome));

export const DriverDataFetcher = dataFetcher.Screen;
export const DriverHome = home.Screen;

/** Starts fetching the later screens' code, e.g. while the driver types the password. */
export function preloadScreens(): void {
  dataFetcher.preload().catch(() => undefined);
  home.preload().catch(() => undefined);
}
