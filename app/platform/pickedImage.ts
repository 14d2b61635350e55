import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import type { FormFile } from './formFile';

/** What a pick ends with: the chosen image as an upload needs it, a cancel, or a failure. */
export type PickResult =
  | { status: 'picked'; image: FormFile }
  | { status: 'cancelled' }
  | { status: 'failed'; error: unknown };

export interface PickOptions {
  /** The title of the choice between camera and gallery, where the platform shows one. */
  title: string;
}

/** Full quality, images only; the picker cannot scale to a maximum size. */
export const PICKER_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  allowsEditing: false,
  exif: false,
};

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  webp: 'image/webp',
};

/** A bare path gets the file scheme; an address that has a scheme stays as reported. */
export function fileAddress(uri: string): string {
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The chosen image as address, content type and file name. */
export function formFileOf(asset: ImagePickerAsset): FormFile {
  const segment = lastSegment(asset.uri);
  const name = asset.fileName || (segment.includes('.') ? segment : 'photo.jpg');
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return {
    uri: fileAddress(asset.uri),
    type: asset.mimeType || TYPES_BY_EXTENSION[extension] || 'image/jpeg',
    name,
  };
}

export function resultOf(result: ImagePickerResult): PickResult {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { status: 'picked', image: formFileOf(asset) } : { status: 'cancelled' };
}
