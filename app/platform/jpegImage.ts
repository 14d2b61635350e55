// On the phone a picked photo is re-encoded with expo-image-manipulator, which writes into the
// app's private cache: HEIC, WebP and PNG become JPEG, a photo too large is scaled down, and a
// JPEG too heavy for the backend is encoded again at the app's quality.
import type { ImagePickerAsset } from 'expo-image-picker';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { FormFile } from './formFile';
import {
  fitWithin,
  formFileOf,
  JPEG_QUALITY,
  jpegName,
  MAX_UPLOAD_BYTES,
  PhotoTooLarge,
  uploadableAsPicked,
  type Size,
} from './pickedImage';

interface Releasable {
  release(): void;
}

/** The bytes of a file in the app's folders; null where the file system cannot tell. */
function bytesOf(uri: string): number | null {
  return new File(uri).size;
}

/**
 * The one side a resize is given: the manipulator works out the other from the decoded photo,
 * so a photo the picker reported on its side is never stretched, only left for a second pass.
 */
function longSide(size: Size): { width: number } | { height: number } {
  return size.width >= size.height ? { width: size.width } : { height: size.height };
}

/**
 * The picked photo as a JPEG file fitting a `maxSize` square and the backend's upload limit;
 * a photo that cannot be brought under the limit throws `PhotoTooLarge`.
 */
export async function jpegForUpload(asset: ImagePickerAsset, maxSize: number): Promise<FormFile> {
  const picked = formFileOf(asset);
  if (uploadableAsPicked(picked, asset, maxSize)) return picked;
  // Decoded photos hold native memory until released.
  const held: Releasable[] = [];
  const keep = <T extends Releasable>(object: T): T => {
    held.push(object);
    return object;
  };
  try {
    // The picker reports the size the right way up, so the scaling joins the decode's own
    // task: the full-size bitmap is never handed to the app and is dropped as soon as the
    // smaller one exists. (The manipulator always decodes at full size; it takes no hint.)
    const context = keep(ImageManipulator.manipulate(picked.uri));
    const planned = asset.width > 0 && asset.height > 0 ? fitWithin(asset, maxSize) : undefined;
    if (planned) context.resize(longSide(planned));
    let image = keep(await context.renderAsync());
    // A picker that gave no size, or one that reported the photo on its side.
    const rest = fitWithin(image, maxSize);
    if (rest)
      image = keep(await keep(ImageManipulator.manipulate(image).resize(rest)).renderAsync());
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
    const bytes = bytesOf(saved.uri);
    if (bytes !== null && bytes > MAX_UPLOAD_BYTES) throw new PhotoTooLarge(bytes);
    return { uri: saved.uri, type: 'image/jpeg', name: jpegName(picked.name) };
  } finally {
    for (const object of held) object.release();
  }
}
