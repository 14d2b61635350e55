import { Text, View } from 'react-native';
import type { LoginState } from '../store/reducers';
import type { ScreenProps } from './types';

export function DriverLogin(_props: ScreenProps<LoginState>) {
  return (
    <View>
      <Text>LOGIN</Text>
    </View>
  );
}
