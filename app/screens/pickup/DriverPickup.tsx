import { View } from 'react-native';
import type { ScreenProps } from '../types';

export function DriverPickup(_props: ScreenProps) {
  return <View />;
}
