/*
 * Shows the sub-screen named in the navigation state below a fixed header. A press calls navigate,
 * the store changes, and the new state comes back as props to choose the next sub-screen. The
 * drop-off link, the kept day and the tracking belong to the outer component, so they run on while
 * sub-screens change and end when it unmounts.
 */
import { Suspense, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';
import { keepDay } from '../../day/keptDay';
import type { AppStore } from '../../store';
import { DriverPickup, Dropoff } from '../lazyScreens';
import type { ScreenProps } from '../types';
import { ChooseDriver } from './ChooseDriver';
import { DevicePhotos } from './DevicePhotos';
import { useDropoffLink } from './dropoffLink';
import { GeolocationTracker } from '../../tour/GeolocationTracker';
import { HomeHeader } from './HomeHeader';
import { subScreens } from '../../store/subScreens';
import { TourList } from './TourList';

function SubScreen({ state, actions }: ScreenProps) {
  switch (state.navigation.subScreen) {
    case subScreens.tour:
      return <TourList state={state} actions={actions} />;
    case subScreens.pickup:
      return <DriverPickup state={state} actions={actions} />;
    case subScreens.dropoff:
      return <Dropoff state={state} actions={actions} />;
    case subScreens.DevicePhotos:
      // The upload knows nothing of the navigation; its way back is fixed here to the tour,
      // wherever the driver came from.
      return (
        <DevicePhotos
          state={state}
          actions={actions}
          goBack={() => actions.navigate('HOME', subScreens.tour)}
        />
      );
    case subScreens.ChooseDriver:
      return <ChooseDriver state={state} actions={actions} />;
    // An unknown name gives an empty content area, and the header still offers a way out.
    default:
      return null;
  }
}

/** The frame of the working day: header strip, one sub-screen, and the position reports. */
export function DriverHome({ state, actions }: ScreenProps) {
  useDropoffLink(actions.navigate);
  // The day on screen is kept on the device as it changes.
  const appStore = useStore() as AppStore;
  // What keepDay returns becomes the effect's cleanup, run on unmount or when the store is
  // replaced.
  useEffect(() => keepDay(appStore), [appStore]);

  // One tracker per showing; its watch ends with the screen, so reloads never stack watches.
  useEffect(() => {
    const geolocationTracker = new GeolocationTracker();
    // Not awaited, so the screen does not wait for the driver's answer.
    void geolocationTracker.requestGeoLocationPermission();
    return () => geolocationTracker.removeGeolocationWatch();
  }, []);

  // Keeps the same object while navigate is the same, so a new state alone does not give the
  // header new props.
  const headerActions = useMemo(() => ({ navigate: actions.navigate }), [actions.navigate]);

  return (
    <View style={styles.screen}>
      <HomeHeader actions={headerActions} />
      <View style={styles.content} role="main">
        <Suspense fallback={null}>
          <SubScreen state={state} actions={actions} />
        </Suspense>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { flex: 1 },
});
