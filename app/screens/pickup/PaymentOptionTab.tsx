/*
 * Draws one payout choice and keeps no state: the parent decides which tab is selected and hears
 * of a press through the callback.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

export interface PaymentOptionTabProps {
  title: string;
  selected: boolean;
  _onPress: () => void;
}

/** One payout tab: its whole cell is touchable, the selected one drawn in blue. */
export function PaymentOptionTab({ title, selected, _onPress }: PaymentOptionTabProps) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={_onPress}
      style={[styles.cell, selected ? styles.selected : styles.unselected]}
    >
      <Text style={[styles.title, { color: selected ? '#ffffff' : '#9fa4ab' }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives tabs placed side by side in a row equal widths, and the centred, padded title
 * may wrap because the height is only a minimum.
 */
const styles = StyleSheet.create({
  cell: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    paddingVertical: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d0d3d8',
  },
  selected: { backgroundColor: '#5a9cee' },
  unselected: { backgroundColor: '#ffffff' },
  title: { textAlign: 'center', fontSize: 13, fontFamily: 'RobotoSlab-Bold' },
});
