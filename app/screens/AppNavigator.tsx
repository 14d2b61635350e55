import { useMemo } from 'react';
import { useSelector, useStore } from 'react-redux';
import { bindActions, type AppStore, type RootState } from '../store';
import { DriverDataFetcher } from './DriverDataFetcher';
import { DriverLogin } from './DriverLogin';
import { DriverHome } from './home/DriverHome';

/** Shows the top-level screen that the navigation slice names, handing it state and actions. */
export function AppNavigator() {
  const appStore = useStore() as AppStore;
  const actions = useMemo(() => bindActions(appStore), [appStore]);
  const state = useSelector((s: RootState) => s);
  switch (state.navigation.screen) {
    case 'LOGIN':
      return <DriverLogin state={state.login} actions={actions} />;
    case 'DATA':
      return <DriverDataFetcher state={state} actions={actions} />;
    case 'HOME':
      return <DriverHome state={state} actions={actions} />;
    default:
      return null;
  }
}
