import { FontAwesome } from '../icons';
import { Pressable, StyleSheet } from 'react-native';
import { useBackButton } from '../useBackButton';

export interface BackArrowProps {
  switchTabBack: () => void;
  /** A request of the step is under way: Android's back button does nothing meanwhile. */
  busy?: boolean;
}

/** The back control at the left end of a step's header bar; Android's back button does the same. */
export function BackArrow({ switchTabBack, busy }: BackArrowProps) {
  useBackButton(switchTabBack, busy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Zurück"
      hitSlop={12}
      onPress={() => switchTabBack()}
      style={styles.touch}
    >
      <FontAwesome name="long-arrow-left" size={26} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { paddingHorizontal: 12, paddingVertical: 8 },
});
