import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import { PICKER_OPTIONS, resultOf, type PickOptions, type PickResult } from './pickedImage';

export type { PickOptions, PickResult } from './pickedImage';

type Source = 'camera' | 'library';

function askSource(title: string): Promise<Source | undefined> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      undefined,
      [
        { text: 'Abbrechen', style: 'cancel', onPress: () => resolve(undefined) },
        { text: 'Galerie', onPress: () => resolve('library') },
        { text: 'Kamera', onPress: () => resolve('camera') },
      ],
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });
}

/** Lets the driver take a photo or choose one from the gallery. */
export async function pickImage(options: PickOptions): Promise<PickResult> {
  try {
    const source = await askSource(options.title);
    if (!source) return { status: 'cancelled' };
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { status: 'failed', error: 'camera permission denied' };
      return resultOf(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
    }
    return resultOf(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
  } catch (error) {
    return { status: 'failed', error };
  }
}
