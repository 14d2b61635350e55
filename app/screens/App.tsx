import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { RobotoSlab_700Bold } from '@expo-google-fonts/roboto-slab/700Bold';
import { useFonts } from 'expo-font';
import { StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { AlertHost } from '../platform/alert';
import { ScreenFrame } from '../platform/screenFrame';
import { backendConfigError } from '../server/config';
import { store } from '../store';
import { AppNavigator } from './AppNavigator';

/** The root: the one store for everything below, the router, and the dialog host. */
export function App() {
  const [fontsLoaded, fontError] = useFonts({
    'RobotoSlab-Bold': RobotoSlab_700Bold,
    'RobotoSlab-Regular': RobotoSlab_400Regular,
  });
  if (backendConfigError) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{backendConfigError}</Text>
      </View>
    );
  }
  if (!fontsLoaded && !fontError) return <View style={styles.center} />;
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
