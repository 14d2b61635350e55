import { Picker } from '../platform/picker';
import { Picture } from '../platform/picture';
import { Pressable, ScrollView, StatusBar, StyleSheet, Text, TextInput, View } from 'react-native';
import type { LoginState } from '../store/reducers';
import { useEffect, useState } from 'react';
import { signInDriver } from '../day/driverSignIn';
import { findResumableDay, resumeDay, type ResumableDay } from '../day/keptDay';
import { preloadScreens } from './lazyScreens';
import { useSingleFlight } from './useSingleFlight';
import type { ScreenProps } from './types';
import { VEHICLE_ACCOUNTS } from '../config/vehicleAccounts';

const background = require('../img/loginBackground.png');
const logo = require('../img/logo.png');

/** Sign-in with the vehicle's account; the fields show the store's login slice. */
export function DriverLogin({ state, actions }: ScreenProps<LoginState>) {
  const _onPressLogin = () => void signInDriver(state.username, state.password, actions);
  // A day of today kept for the stored account and token is offered above the sign-in.
  const [kept, setKept] = useState<ResumableDay | undefined>();
  useEffect(() => {
    let shown = true;
    void findResumableDay().then((day) => {
      if (!shown || !day) return;
      setKept(day);
      // The driver's next tap opens the home screen: its code is fetched now.
      preloadScreens();
    });
    return () => {
      shown = false;
    };
  }, []);
  // The press opens the kept day once: a second in the same frame would load the tour twice.
  const resuming = useSingleFlight();
  const _onPressResume = () => {
    if (kept) void resuming.run(async (hold) => resumeDay(kept, actions).finally(hold));
  };

  return (
    <View style={styles.screen} role="main">
      <Picture source={background} resizeMode="cover" style={styles.background} />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: (StatusBar.currentHeight ?? 0) + 48 },
        ]}
        keyboardShouldPersistTaps="handled"
        // The driver's first touch: the day's screens are fetched while the password is typed.
        onTouchStart={preloadScreens}
      >
        <Picture
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="tovalo"
        />
        <View style={styles.panel}>
          <Text style={styles.label}>AUTO AUSWÄHLEN</Text>
          <Picker
            accessibilityLabel="AUTO AUSWÄHLEN"
            selectedValue={state.username}
            onValueChange={(value) => {
              preloadScreens();
              actions.storeUsername(String(value));
            }}
            style={styles.picker}
            testID="vehicle-picker"
          >
            {VEHICLE_ACCOUNTS.map((account) => (
              <Picker.Item key={account.value} label={account.label} value={account.value} />
            ))}
          </Picker>
          <View style={styles.separator} />
          <Text style={styles.label}>PASSWORT</Text>
          <TextInput
            accessibilityLabel="PASSWORT"
            value={state.password}
            onChangeText={actions.storePassword}
            onFocus={preloadScreens}
            // Hidden entry on the plain keyboard: Android shows the text of a hidden field in
            // clear when it also asks for the e-mail keyboard. "current-password" is the form every
            // platform knows: React Native maps it to Android's password hint, the browser takes it as is.
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            style={styles.input}
          />
          <View style={[styles.separator, styles.gap]} />
          {kept ? (
            <Pressable
              accessibilityRole="button"
              onPress={_onPressResume}
              style={[styles.button, styles.resume]}
            >
              <Text style={[styles.buttonText, styles.resumeText]}>TAG FORTSETZEN</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={_onPressLogin} style={styles.button}>
            <Text style={styles.buttonText}>Login</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1f3540' },
  // Sized explicitly: on the web an image otherwise keeps the picture's own pixel size.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  logo: { width: 200, height: 63, marginBottom: 40 },
  // On a tablet the form keeps a phone's width in the middle of the picture.
  panel: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 480,
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 8,
    padding: 20,
  },
  label: { fontSize: 13, fontWeight: 'bold', color: '#444', letterSpacing: 1, marginTop: 6 },
  picker: {
    marginVertical: 6,
    minHeight: 40,
    paddingHorizontal: 6,
    color: '#222',
    backgroundColor: '#fff',
    borderColor: '#c8c8c8',
    borderWidth: 1,
    borderRadius: 4,
    fontSize: 16,
  },
  separator: { height: 1, backgroundColor: '#b5b5b5', marginBottom: 12 },
  gap: { marginBottom: 24 },
  input: { fontSize: 16, paddingVertical: 8, color: '#222' },
  button: {
    backgroundColor: '#1f6f66',
    borderRadius: 4,
    paddingVertical: 12,
    alignItems: 'center',
  },
  resume: { backgroundColor: '#D8DE2A', marginBottom: 12 },
  resumeText: { color: '#000' },
  buttonText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});
