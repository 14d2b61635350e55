import * as ImagePicker from 'expo-image-picker';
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

/**
 * Opens the browser's file dialog, which on a phone also offers the camera. It must open
 * within the tap that asked for it, so nothing is awaited before. The photo comes back as a
 * JPEG file scaled to `maxSize`.
 */
export async function pickImage(options: PickOptions): Promise<PickResult> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  } catch (error) {
    return failed(PICK_FAILURES.library, error);
  }
  return pickedPhoto(result, options.maxSize);
}

/** A browser tab keeps no photo across a reload: nothing is ever pending. */
export async function recoverPendingImage(_maxSize: number): Promise<RecoveredPick | undefined> {
  return undefined;
}
