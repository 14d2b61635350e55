import { Text, View } from 'react-native';
import type { ScreenProps } from './types';

export function DriverDataFetcher(_props: ScreenProps) {
  return (
    <View>
      <Text>DATA</Text>
    </View>
  );
}
