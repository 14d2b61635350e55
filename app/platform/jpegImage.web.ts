// In the browser a picked photo is drawn onto a canvas and read back as JPEG: other formats
// become JPEG, a photo too large is scaled down and one too heavy for the backend is encoded
// again. A format the browser cannot show (HEIC in most browsers) fails here instead of at the
// backend.
import type { ImagePickerAsset } from 'expo-image-picker';
import type { FormFile } from './formFile';
import {
  fitWithin,
  formFileOf,
  JPEG_QUALITY,
  jpegName,
  MAX_UPLOAD_BYTES,
  PhotoTooLarge,
  uploadableAsPicked,
} from './pickedImage';

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the browser cannot show this image'));
    image.src = uri;
  });
}

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * The picked photo as a JPEG file fitting a `maxSize` square and the backend's upload limit;
 * a photo that cannot be brought under the limit throws `PhotoTooLarge`.
 */
export async function jpegForUpload(asset: ImagePickerAsset, maxSize: number): Promise<FormFile> {
  const picked = formFileOf(asset);
  if (uploadableAsPicked(picked, asset, maxSize)) return picked;
  const image = await load(picked.uri);
  const natural = { width: image.naturalWidth, height: image.naturalHeight };
  const { width, height } = fitWithin(natural, maxSize) ?? natural;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw on a canvas');
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const blob = await jpegOf(canvas);
  if (blob.size > MAX_UPLOAD_BYTES) throw new PhotoTooLarge(blob.size);
  return { uri: URL.createObjectURL(blob), type: 'image/jpeg', name: jpegName(picked.name) };
}
