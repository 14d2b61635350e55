import * as ImagePicker from 'expo-image-picker';
import { Alert, Platform } from 'react-native';
import {
  failed,
  PICK_FAILURES,
  PICKER_OPTIONS,
  type PickOptions,
  type PickResult,
  type RecoveredPick,
} from './pickedImage';
import { pickedPhoto } from './pickedPhoto';

export type { PickFailure, PickOptions, PickResult, RecoveredPick } from './pickedImage';

type Source = 'camera' | 'library';

/**
 * expo-image-picker's code when, on opening the camera, a permission was refused: the camera
 * itself was granted just before, so below Android 10 it is the storage question.
 */
const PERMISSIONS_REFUSED = 'ERR_USER_REJECTED_PERMISSIONS';
const ANDROID_10 = 29;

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
    if (refused) {
      const storage = Number(Platform.Version) < ANDROID_10;
      return failed(
        storage ? PICK_FAILURES.storagePermission : PICK_FAILURES.cameraPermission,
        error,
      );
    }
    return failed(source === 'camera' ? PICK_FAILURES.camera : PICK_FAILURES.library, error);
  }
}

/**
 * Lets the driver take a photo or choose one from the gallery; the photo comes back as a JPEG
 * file scaled to `maxSize`. A failure carries the text to show the driver.
 */
export async function pickImage(options: PickOptions): Promise<PickResult> {
  const source = await askSource(options.title);
  if (!source) return { status: 'cancelled' };
  const opened = await open(source);
  if ('status' in opened) return opened;
  return pickedPhoto(opened, options.maxSize);
}

/**
 * The photo the camera or gallery delivered while Android had ended the app (the picker keeps
 * it for exactly that case), made ready like a fresh pick; undefined when there is none. The
 * picker hands it out once.
 */
export async function recoverPendingImage(maxSize: number): Promise<RecoveredPick | undefined> {
  let pending: Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>;
  try {
    pending = await ImagePicker.getPendingResultAsync();
  } catch (error) {
    return failed(PICK_FAILURES.unreadable, error);
  }
  if (!pending) return undefined;
  if (!('canceled' in pending)) return failed(PICK_FAILURES.unreadable, pending);
  const result = await pickedPhoto(pending, maxSize);
  return result.status === 'cancelled' ? undefined : result;
}
