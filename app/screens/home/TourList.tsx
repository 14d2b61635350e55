import { View } from 'react-native';
import type { ScreenProps } from '../types';

export function TourList(_props: ScreenProps) {
  return <View />;
}
