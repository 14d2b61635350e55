import type { ImagePickerResult } from 'expo-image-picker';
import { jpegForUpload } from './jpegImage';
import { chosenAsset, failed, PICK_FAILURES, type PickResult } from './pickedImage';

/**
 * What the picker's answer comes to on either platform: a cancel, or the chosen photo as a JPEG
 * file scaled to `maxSize` when asked, or the failure of a photo that cannot be read.
 */
export async function pickedPhoto(
  result: ImagePickerResult,
  maxSize: number | undefined,
): Promise<PickResult> {
  const asset = chosenAsset(result);
  if (!asset) return { status: 'cancelled' };
  try {
    return { status: 'picked', image: await jpegForUpload(asset, maxSize) };
  } catch (error) {
    return failed(PICK_FAILURES.unreadable, error);
  }
}
