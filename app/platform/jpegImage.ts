// On the phone a picked photo is re-encoded with expo-image-manipulator, which writes into the
// app's private cache: HEIC, WebP and PNG become JPEG, and a photo too large is scaled down.
import type { ImagePickerAsset } from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { FormFile } from './formFile';
import { fitsAsPicked, fitWithin, formFileOf, isJpeg, jpegName } from './pickedImage';

interface Releasable {
  release(): void;
}

/** The picked photo as a JPEG file fitting a `maxSize` square (when given). */
export async function jpegForUpload(asset: ImagePickerAsset, maxSize?: number): Promise<FormFile> {
  const picked = formFileOf(asset);
  // The square is the same both ways round, so the picker's size, which may ignore the
  // photo's rotation, tells whether scaling is needed.
  if (isJpeg(picked) && fitsAsPicked(asset, maxSize)) return picked;
  // Decoded photos hold native memory until released.
  const held: Releasable[] = [];
  const keep = <T extends Releasable>(object: T): T => {
    held.push(object);
    return object;
  };
  try {
    let image = keep(await keep(ImageManipulator.manipulate(picked.uri)).renderAsync());
    // Scaled from the decoded size, which is the photo the right way up.
    const size = fitWithin(image, maxSize);
    if (size)
      image = keep(await keep(ImageManipulator.manipulate(image).resize(size)).renderAsync());
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    return { uri: saved.uri, type: 'image/jpeg', name: jpegName(picked.name) };
  } finally {
    for (const object of held) object.release();
  }
}
