import { View } from 'react-native';
import type { ScreenProps } from '../types';

export interface DevicePhotosProps extends ScreenProps {
  goBack: () => void;
}

export function DevicePhotos(_props: DevicePhotosProps) {
  return <View />;
}
