import { View } from 'react-native';
import type { ScreenProps } from '../types';

export function ChooseDriver(_props: ScreenProps) {
  return <View />;
}
