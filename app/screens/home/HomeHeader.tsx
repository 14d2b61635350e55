/*
 * Draws a strip with a title that leads to the tour, the outbox badge and a camera button. Both
 * buttons end in the navigate action it is given, and the strip keeps no state of its own; the
 * badge gets nothing from it either.
 */
import { FontAwesome } from '../icons';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import type { Opportunity } from '../../server/records';
import type { Actions } from '../../store';
import { subScreens } from '../../store/subScreens';
import { OutboxBadge } from './OutboxBadge';

export interface HomeHeaderProps {
  /**
   * Pick narrows the prop to the one action used here, so a caller may pass an object with
   * navigate alone.
   */
  actions: Pick<Actions, 'navigate'>;
}

/** The strip above every sub-screen: back to the tour, and the weighing-slip camera. */
export function HomeHeader({ actions }: HomeHeaderProps) {
  // Callers that name just a sub-screen send an empty tab and an empty info record: the title ends
  // in navigate('HOME', subScreens.tour, '', { info: {} }).
  const _onPressEntry = (subScreen: string, tab = '', info: Opportunity = {}) =>
    actions.navigate('HOME', subScreen, tab, { info });

  return (
    // On Android the app draws under the status bar; keep the strip's content below it.
    <View style={[styles.bar, { paddingTop: (StatusBar.currentHeight ?? 0) + 6 }]} role="banner">
      <Pressable
        accessibilityRole="button"
        style={styles.title}
        onPress={() => _onPressEntry(subScreens.tour)}
      >
        <Text style={styles.titleText}>Meine Abholungen</Text>
      </Pressable>
      <OutboxBadge />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Wiegeschein hochladen"
        style={styles.camera}
        onPress={() => _onPressEntry(subScreens.DevicePhotos)}
      >
        <FontAwesome name="camera-retro" size={20} color="#222" />
      </Pressable>
    </View>
  );
}

/**
 * The camera button is a circle because its radius, 20, is half of its 40 by 40 size.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#D8DE2A',
    paddingHorizontal: 12,
    paddingBottom: 6,
  },
  title: { flex: 1, paddingVertical: 6 },
  titleText: { fontWeight: 'bold', fontSize: 18, color: '#000' },
  camera: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
});
