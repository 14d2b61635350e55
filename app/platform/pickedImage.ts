import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import type { FormFile } from './formFile';

/** Why a pick failed, as the driver is told: a title and a sentence on what to do. */
export interface PickFailure {
  title: string;
  message: string;
}

/** What a pick ends with: the chosen image as an upload needs it, a cancel, or a failure. */
export type PickResult =
  | { status: 'picked'; image: FormFile }
  | { status: 'cancelled' }
  | { status: 'failed'; error: unknown; failure: PickFailure };

/** A photo recovered after the app was ended: it was picked, so it is never a cancel. */
export type RecoveredPick = Exclude<PickResult, { status: 'cancelled' }>;

export interface PickOptions {
  /** The title of the choice between camera and gallery, where the platform shows one. */
  title: string;
  /** The photo is scaled down to fit a square of this many pixels. */
  maxSize: number;
}

/** The backend refuses an image above 8 MiB; a photo that large never leaves the phone. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

/**
 * The JPEG quality of every re-encoded photo: a slip fitted into 3,000 px stays well under
 * 3 MB at it, and the print on it stays sharp.
 */
export const JPEG_QUALITY = 0.8;

/** A photo that stays above the backend's limit even after re-encoding. */
export class PhotoTooLarge extends Error {
  constructor(readonly bytes: number) {
    super(`the photo has ${bytes} bytes, more than the backend takes`);
    this.name = 'PhotoTooLarge';
  }
}

export const PICK_FAILURES = {
  cameraPermission: {
    title: 'Kamera nicht erlaubt',
    message:
      'Tovalo darf die Kamera nicht benutzen. Bitte erlaube es in den Einstellungen des Telefons unter Apps > tovalo > Berechtigungen.',
  },
  // Below Android 10 the camera also needs the storage question answered with "Zulassen".
  storagePermission: {
    title: 'Kamera nicht erlaubt',
    message:
      'Die Kamera braucht unter dieser Android-Version den Zugriff auf den Speicher, und der wurde abgelehnt. Bitte erlaube „Speicher“ in den Einstellungen des Telefons unter Apps > tovalo > Berechtigungen.',
  },
  camera: {
    title: 'Kamera nicht verfügbar',
    message:
      'Die Kamera konnte nicht geöffnet werden. Bitte versuche es noch einmal oder wähle ein Foto aus der Galerie.',
  },
  library: {
    title: 'Galerie nicht verfügbar',
    message:
      'Die Galerie konnte nicht geöffnet werden. Bitte versuche es noch einmal oder nimm ein Foto mit der Kamera auf.',
  },
  unreadable: {
    title: 'Foto nicht lesbar',
    message: 'Das Foto konnte nicht verarbeitet werden. Bitte wähle ein anderes Foto.',
  },
  tooLarge: {
    title: 'Foto zu groß',
    message:
      'Das Foto ist auch verkleinert zu groß zum Hochladen. Bitte nimm es noch einmal auf oder wähle ein anderes Foto.',
  },
} satisfies Record<string, PickFailure>;

export function failed(
  failure: PickFailure,
  error: unknown,
): Extract<PickResult, { status: 'failed' }> {
  return { status: 'failed', error, failure };
}

/** Full quality, images only; scaling and the JPEG form come after the pick. */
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

/** The picked image, or undefined when the driver cancelled. */
export function chosenAsset(result: ImagePickerResult): ImagePickerAsset | undefined {
  return result.canceled ? undefined : result.assets[0];
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits `width` × `height` into a `maxSize` square with the same aspect, or
 * undefined when it fits already (or no limit is asked for). Photos are never enlarged.
 */
export function fitWithin(size: Size, maxSize: number | undefined): Size | undefined {
  if (!maxSize || (size.width <= maxSize && size.height <= maxSize)) return undefined;
  const scale = maxSize / Math.max(size.width, size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * Whether a picked JPEG can go up as it is: it fits the square, or no square is asked for. A
 * picker that reports no size (0 × 0) leaves the answer to the decoded photo.
 */
export function fitsAsPicked(size: Size, maxSize: number | undefined): boolean {
  if (!maxSize) return true;
  return size.width > 0 && size.height > 0 && !fitWithin(size, maxSize);
}

/**
 * Whether the picked file goes up untouched: a JPEG that fits the square and, where the picker
 * tells its size, the backend's upload limit.
 */
export function uploadableAsPicked(
  picked: FormFile,
  asset: ImagePickerAsset,
  maxSize: number,
): boolean {
  const bytes = asset.fileSize ?? null;
  const light = bytes === null || bytes <= MAX_UPLOAD_BYTES;
  return isJpeg(picked) && fitsAsPicked(asset, maxSize) && light;
}

/** The backend takes JPEG and PNG only; every upload is sent as JPEG. */
export function isJpeg(file: FormFile): boolean {
  return file.type === 'image/jpeg' || file.type === 'image/jpg';
}

/** The file name with the extension of a JPEG file. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
