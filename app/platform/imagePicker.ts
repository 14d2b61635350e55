import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import {
  failed,
  PICK_FAILURES,
  PICKER_OPTIONS,
  type PickOptions,
  type PickResult,
} from './pickedImage';
import { pickedPhoto } from './pickedPhoto';

export type { PickFailure, PickOptions, PickResult } from './pickedImage';

type Source = 'camera' | 'library';

/** expo-image-picker's code when the camera or, below Android 10, storage was refused. */
const PERMISSIONS_REFUSED = 'ERR_USER_REJECTED_PERMISSIONS';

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

async function open(source: Source): Promise<ImagePicker.ImagePickerResult | PickResult> {
  try {
    if (source === 'library') return await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return failed(PICK_FAILURES.cameraPermission, 'camera refused');
    return await ImagePicker.launchCameraAsync(PICKER_OPTIONS);
  } catch (error) {
    const refused = (error as { code?: unknown } | null)?.code === PERMISSIONS_REFUSED;
    if (refused) return failed(PICK_FAILURES.cameraPermission, error);
    return failed(source === 'camera' ? PICK_FAILURES.camera : PICK_FAILURES.library, error);
  }
}

/**
 * Lets the driver take a photo or choose one from the gallery; the photo comes back as a JPEG
 * file, scaled to `maxSize` when asked. A failure carries the text to show the driver.
 */
export async function pickImage(options: PickOptions): Promise<PickResult> {
  const source = await askSource(options.title);
  if (!source) return { status: 'cancelled' };
  const opened = await open(source);
  if ('status' in opened) return opened;
  return pickedPhoto(opened, options.maxSize);
}
