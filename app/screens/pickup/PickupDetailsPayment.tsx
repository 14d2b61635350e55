import { View } from 'react-native';
import type { PaymentStepProps } from './stepProps';

export function PickupDetailsPayment(_props: PaymentStepProps) {
  return <View />;
}
