import { View } from 'react-native';
import type { MaterialsStepProps } from './stepProps';

export function PickupDetailsMaterials(_props: MaterialsStepProps) {
  return <View />;
}
