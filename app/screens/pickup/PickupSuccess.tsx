import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { reportDeparture } from '../../deal/departure';
import { useBackButton } from '../useBackButton';
import type { SuccessStepProps } from './stepProps';

/** The congratulation; its button reports the departure again and returns to a fresh tour. */
export function PickupSuccess({ opportunity_id, actions }: SuccessStepProps) {
  // The deal is done and the step has no way back: Android's back button stays here, and the
  // button leads on.
  useBackButton(() => undefined);

  // Never disabled: each press reports the departure again and brings its own alert.
  const _onPressComplete = async () => {
    const accepted = await reportDeparture(opportunity_id);
    const backToTour = () => actions.navigate('DATA', '');
    if (accepted) {
      showAlert('Deal erfolgreich abgeschloßen', 'Danke :)', backToTour);
      return;
    }
    showAlert('Pickup failed', 'please try again', backToTour);
  };

  return (
    <View style={styles.area}>
      <Image
        source={require('../../img/congrats.png')}
        style={styles.picture}
        accessibilityIgnoresInvertColors
        accessible
        accessibilityLabel="Glückwunsch"
      />
      <Text style={styles.title} accessibilityRole="header">
        Herzlichen Glückwunsch{' '}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void _onPressComplete()}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>ICH BIN BEREIT ZUM WEITERFAHREN</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
    backgroundColor: '#D8DE2A',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  picture: { width: 180, height: 180, marginBottom: 24 },
  title: {
    fontFamily: 'RobotoSlab-Bold',
    fontSize: 28,
    textAlign: 'center',
    color: '#000000',
    marginBottom: 40,
  },
  button: {
    backgroundColor: '#000000',
    borderRadius: 4,
    minHeight: 52,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: {
    fontFamily: 'RobotoSlab-Bold',
    fontSize: 15,
    color: '#ffffff',
    textAlign: 'center',
  },
});
