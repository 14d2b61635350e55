import type { ImagePickerResult } from 'expo-image-picker';
import { jpegForUpload } from './jpegImage';
import { chosenAsset, failed, PhotoTooLarge, PICK_FAILURES, type PickResult } from './pickedImage';

/**
 * What the picker's answer comes to on either platform: a cancel, or the chosen photo as a JPEG
 * file scaled to `maxSize`, or the failure of a photo that cannot be read or stays too large.
 */
export async function pickedPhoto(result: ImagePickerResult, maxSize: number): Promise<PickResult> {
  const asset = chosenAsset(result);
  if (!asset) return { status: 'cancelled' };
  try {
    return { status: 'picked', image: await jpegForUpload(asset, maxSize) };
  } catch (error) {
    const failure =
      error instanceof PhotoTooLarge ? PICK_FAILURES.tooLarge : PICK_FAILURES.unreadable;
    return failed(failure, error);
  }
}
