import { Suspense, useEffect, useMemo } from 'react';
import { StatusBar, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';
import { bindActions, type AppStore, type RootState } from '../store';
import { DriverLogin } from './DriverLogin';
import { DriverDataFetcher, DriverHome, preloadScreensWhenIdle } from './lazyScreens';

/**
 * Shows the top-level screen that the navigation slice names, handing it state and actions,
 * with status-bar icons that read on it: light over the login's dark picture, dark over the
 * light headers everywhere else.
 */
export function AppNavigator() {
  const screen = useSelector((s: RootState) => s.navigation.screen);
  return (
    <>
      <StatusBar barStyle={screen === 'LOGIN' ? 'light-content' : 'dark-content'} />
      <CurrentScreen />
    </>
  );
}

function CurrentScreen() {
  const appStore = useStore() as AppStore;
  const actions = useMemo(() => bindActions(appStore), [appStore]);
  const state = useSelector((s: RootState) => s);
  useEffect(preloadScreensWhenIdle, []);
  switch (state.navigation.screen) {
    case 'LOGIN':
      return <DriverLogin state={state.login} actions={actions} />;
    case 'DATA':
      return (
        <Suspense fallback={<View />}>
          <DriverDataFetcher state={state} actions={actions} />
        </Suspense>
      );
    case 'HOME':
      return (
        <Suspense fallback={<View />}>
          <DriverHome state={state} actions={actions} />
        </Suspense>
      );
    default:
      return null;
  }
}
