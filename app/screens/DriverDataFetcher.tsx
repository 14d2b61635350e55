import { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { subScreens } from '../store/subScreens';
import { loadDay, type DaySlot } from '../day/loadDay';
import type { ScreenProps } from './types';
import { useBackButton } from './useBackButton';

const LOADING = 'App lädt Daten.';
const FAILED = 'error loading!';

/** Loads the day's data into the store, then opens the crew selection or the tour. */
export function DriverDataFetcher({ state, actions }: ScreenProps) {
  const [message, setMessage] = useState(LOADING);
  const [attempt, setAttempt] = useState(0);
  // While the day loads or waits for a retry, Android's back button keeps the app open.
  useBackButton(() => undefined);

  // Reads the crew as the store holds it when the load ends.
  const storeAndOpenHome = useEffectEvent((lists: { slot: DaySlot; list: unknown[] }[]) => {
    for (const { slot, list } of lists) actions.storeData(slot, list);
    actions.storeData('opportunityMetalDetails', [{}]);
    const crewChosen = state.data.updateDriver !== '';
    actions.navigate('HOME', crewChosen ? subScreens.tour : subScreens.ChooseDriver);
  });

  useEffect(() => {
    let alive = true;
    loadDay().then((result) => {
      if (!alive) return;
      if (result.ok) storeAndOpenHome(result.lists);
      else setMessage(FAILED);
    });
    return () => {
      alive = false;
    };
  }, [attempt]);

  const retry = () => {
    setMessage(LOADING);
    setAttempt((n) => n + 1);
  };

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.message}>{message}</Text>
      {message === FAILED && (
        <Pressable accessibilityRole="button" style={styles.retry} onPress={retry}>
          <Text style={styles.retryText}>ERNEUT VERSUCHEN</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  message: { fontSize: 24, color: '#222', textAlign: 'center' },
  retry: {
    marginTop: 24,
    backgroundColor: '#1e90ff',
    borderRadius: 4,
    paddingVertical: 12,
    paddingHorizontal: 24,
  },
  retryText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});
