/*
 * Builds the app's root element. With a backend configuration error it renders that message alone;
 * otherwise the framed router and the dialog host sit side by side under one store provider.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { AlertHost } from '../platform/alert';
import { ScreenFrame } from '../platform/screenFrame';
import { backendConfigError } from '../server/config';
import { store } from '../store';
import { AppNavigator } from './AppNavigator';

/** The root: the one store for everything below, the router, and the dialog host. */
export function App() {
  // Returning here keeps the router unmounted, so no screen starts its effects while the
  // configuration is unusable.
  if (backendConfigError) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{backendConfigError}</Text>
      </View>
    );
  }
  return (
    <Provider store={store}>
      <View style={styles.root}>
        <ScreenFrame>
          <AppNavigator />
        </ScreenFrame>
        <AlertHost />
      </View>
    </Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: '#c00', fontSize: 16, textAlign: 'center' },
});
