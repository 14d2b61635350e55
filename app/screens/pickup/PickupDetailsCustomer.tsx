import { View } from 'react-native';
import type { CustomerStepProps } from './stepProps';

export function PickupDetailsCustomer(_props: CustomerStepProps) {
  return <View />;
}
