import { FontAwesome } from '../icons';
import { Pressable, StyleSheet } from 'react-native';

export interface BackArrowProps {
  switchTabBack: () => void;
}

/** The back control at the left end of a step's header bar. */
export function BackArrow({ switchTabBack }: BackArrowProps) {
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
