import { View } from 'react-native';
import type { ScreenProps } from '../types';

export function Dropoff(_props: ScreenProps) {
  return <View />;
}
