import { Text, View } from 'react-native';
import type { ScreenProps } from '../types';

export function DriverHome(_props: ScreenProps) {
  return (
    <View>
      <Text>HOME</Text>
    </View>
  );
}
