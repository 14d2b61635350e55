// The drop-down picker in the browser: a plain <select>. The picker package's web part pulls in
// the whole of react-native-web for its options, which the login screen would then wait for.
import type { ReactNode } from 'react';
import { unstable_createElement } from 'react-native-web';
import type { StyleProp, TextStyle } from 'react-native';

interface PickerProps {
  selectedValue?: string | number;
  onValueChange?: (value: string, index: number) => void;
  enabled?: boolean;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
  children?: ReactNode;
}

interface ItemProps {
  label: string;
  value?: string | number;
  enabled?: boolean;
  testID?: string;
}

function Item({ label, value, enabled = true, testID }: ItemProps) {
  return unstable_createElement('option', {
    value,
    disabled: enabled === false ? true : undefined,
    testID,
    children: label,
  });
}

function PickerSelect({
  selectedValue,
  onValueChange,
  enabled,
  accessibilityLabel,
  ...other
}: PickerProps) {
  return unstable_createElement('select', {
    ...other,
    'aria-label': accessibilityLabel,
    value: selectedValue,
    disabled: enabled === false ? true : undefined,
    onChange: (event: { target: { value: string; selectedIndex: number } }) =>
      onValueChange?.(event.target.value, event.target.selectedIndex),
  });
}

export const Picker = Object.assign(PickerSelect, { Item });
