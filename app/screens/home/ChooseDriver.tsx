/*
 * Lets the driver pick a crew of two from a grid of pictures and writes it to the store. The
 * selection lives in this component only: each tap passes the current crew through chooseDriver,
 * and slots, picture sizes and the "Weiter" button are all derived from the result. Nothing
 * reaches the store until "Weiter" is pressed, which saves the joined ids and then opens the tour.
 * Leaving with the back button drops the selection.
 */
import { useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { text, type Driver } from '../../server/records';
import type { ScreenProps } from '../types';
import { useBackButton } from '../useBackButton';
import {
  EMPTY_CREW,
  canContinue,
  chooseDriver,
  isChosen,
  zeroDriver1,
  type CrewSelection,
} from '../../tour/crewSelection';
import { subScreens } from '../../store/subScreens';

const PICTURE = 64;
/**
 * A chosen driver's picture grows from 64 to 96, which is how the grid shows the selection.
 */
const CHOSEN_PICTURE = PICTURE * 1.5;

/**
 * The prefixes keep the two kinds of key apart: a driver with id 3 gets "id-3", while one without
 * an id in position 3 gets "index-3". Keys are unique as long as the ids are.
 */
function driverKeyOf(driver: Driver, index: number): string {
  const id = text(driver.id);
  return id === '' ? `index-${index}` : `id-${id}`;
}

/**
 * An empty driver1 alone decides that nobody is chosen yet, because the first tap fills slot 1.
 * After that both slots are drawn, the second without a name until it is filled.
 */
function Slots({ crew }: { crew: CrewSelection }) {
  if (crew.driver1 === '') {
    return (
      <Text style={styles.prompt} role="heading">
        Spieler auswählen
      </Text>
    );
  }
  return (
    <View style={styles.slots}>
      <Text style={styles.slot}>Spieler 1: {crew.name1}</Text>
      <Text style={styles.slot}>Spieler 2: {crew.name2}</Text>
    </View>
  );
}

/** The crew of the day: two drivers picked from the grid. */
export function ChooseDriver({ state, actions }: ScreenProps) {
  const [crew, setCrew] = useState<CrewSelection>(EMPTY_CREW);
  // The list may be absent from the store; the grid is then simply empty and no crew can be
  // formed.
  const drivers = state.data.drivers ?? [];
  const ready = canContinue(crew);
  // Back leads to the tour without a crew, as "Meine Abholungen" does.
  useBackButton(() => actions.navigate('HOME', subScreens.tour));

  // Runs only for a crew that canContinue accepts, as the button is disabled otherwise. The ids,
  // such as "12,7", are stored before the navigation so that the tour already finds the new crew
  // when it opens.
  const onPressComplete = () => {
    actions.updateDriver(crew.driversId);
    actions.navigate('HOME', subScreens.tour);
  };

  // Closes over the crew to size each picture. The press handler instead works on the state React
  // passes in, so two quick taps build on each other even if no render happened between them.
  const renderDriver: ListRenderItem<Driver> = ({ item }) => {
    const size = isChosen(crew, item) ? CHOSEN_PICTURE : PICTURE;
    // Without a picture address no Image is created; the grey circle behind it stays as the
    // placeholder and the name below still identifies the driver.
    const picture = text(item.test_image);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text(item.driver_name)}
        style={styles.cell}
        onPress={() => setCrew((current) => chooseDriver(current, item))}
      >
        <View style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}>
          {picture !== '' && (
            <Image
              source={{ uri: picture }}
              style={{ width: size, height: size, borderRadius: size / 2 }}
              accessibilityIgnoresInvertColors
            />
          )}
        </View>
        <Text style={styles.name}>{text(item.driver_name)}</Text>
      </Pressable>
    );
  };

  const reset = useCallback(() => setCrew(zeroDriver1()), []);

  // The crew is not part of the list's data, so extraData tells FlatList to redraw its cells after
  // a tap. Without it, that would depend on renderDriver being a new function on each render.
  return (
    <View style={styles.screen}>
      <View style={styles.card}>
        <Slots crew={crew} />
        <FlatList
          style={styles.grid}
          data={drivers}
          numColumns={3}
          keyExtractor={driverKeyOf}
          renderItem={renderDriver}
          extraData={crew}
        />
        <Pressable accessibilityRole="button" onPress={reset} style={styles.reset}>
          <Text style={styles.resetText}>Spieler zurücksetzen </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={onPressComplete}
          style={[styles.next, { backgroundColor: ready ? '#54beaf' : '#9fa4ab' }]}
        >
          <Text style={styles.nextText}>Weiter</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The cell width of a third matches the three columns of the grid. Card and grid may shrink but
 * the grid does not grow, so a long driver list scrolls inside the card while the reset text and
 * "Weiter" stay in view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 14, backgroundColor: '#f0f0f0' },
  card: {
    flexShrink: 1,
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 14,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  prompt: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 10,
    color: '#222',
  },
  slots: { flexDirection: 'row', marginBottom: 10 },
  slot: {
    flex: 1,
    marginHorizontal: 4,
    padding: 8,
    borderWidth: 1,
    borderColor: '#54beaf',
    borderRadius: 4,
    fontSize: 14,
    color: '#222',
  },
  grid: { flexGrow: 0, flexShrink: 1 },
  cell: { width: '33.33%', alignItems: 'center', paddingVertical: 8 },
  picture: { backgroundColor: '#d9d9d9', overflow: 'hidden' },
  name: { marginTop: 4, fontSize: 13, textAlign: 'center', color: '#222' },
  reset: { alignSelf: 'center', marginVertical: 12 },
  resetText: { textDecorationLine: 'underline', fontSize: 15, color: '#333' },
  next: { borderRadius: 4, paddingVertical: 12, alignItems: 'center' },
  // Dark text: white on the teal would be hard to read.
  nextText: { color: '#0d2b27', fontWeight: 'bold', fontSize: 16 },
});
