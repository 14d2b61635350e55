import * as ImagePicker from 'expo-image-picker';
import { jpegForUpload } from './jpegImage';
import {
  chosenAsset,
  failed,
  PICK_FAILURES,
  PICKER_OPTIONS,
  type PickOptions,
  type PickResult,
} from './pickedImage';

export type { PickFailure, PickOptions, PickResult } from './pickedImage';

/**
 * Opens the browser's file dialog, which on a phone also offers the camera. It must open
 * within the tap that asked for it, so nothing is awaited before. The photo comes back as a
 * JPEG file, scaled to `maxSize` when asked.
 */
export async function pickImage(options: PickOptions): Promise<PickResult> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  } catch (error) {
    return failed(PICK_FAILURES.library, error);
  }
  const asset = chosenAsset(result);
  if (!asset) return { status: 'cancelled' };
  try {
    return { status: 'picked', image: await jpegForUpload(asset, options.maxSize) };
  } catch (error) {
    return failed(PICK_FAILURES.unreadable, error);
  }
}
