import { View } from 'react-native';
import type { SuccessStepProps } from './stepProps';

export function PickupSuccess(_props: SuccessStepProps) {
  return <View />;
}
