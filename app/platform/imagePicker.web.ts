import * as ImagePicker from 'expo-image-picker';
import { PICKER_OPTIONS, resultOf, type PickOptions, type PickResult } from './pickedImage';

export type { PickOptions, PickResult } from './pickedImage';

/**
 * Opens the browser's file dialog, which on a phone also offers the camera. It must open
 * within the tap that asked for it, so nothing is awaited before.
 */
export async function pickImage(_options: PickOptions): Promise<PickResult> {
  try {
    return resultOf(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
  } catch (error) {
    return { status: 'failed', error };
  }
}
