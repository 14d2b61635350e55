// expo-image-picker's Android module as the app meets it, modelled on its Kotlin: the camera
// permission is asked alone, opening the camera asks again (with storage below Android 10),
// a full-quality pick is copied raw into the cache's ImagePicker folder and reported upright,
// a second pick while one is open is answered as cancelled, and a pick whose activity Android
// destroyed is kept as the pending result: on success only, handed out once. The open flag is
// cleared when the activity is destroyed, as the app's patch of the module does
// (patches/expo-image-picker+*.patch; unpatched, every later pick would answer "cancelled").
import { Directory, File } from 'expo-file-system';
import type {
  ImagePickerAsset,
  ImagePickerOptions,
  ImagePickerResult,
  PermissionResponse,
} from 'expo-image-picker';

/** A photo as the camera app or the gallery holds it. */
export interface SourcePhoto {
  /** The content address the other app hands back. */
  uri: string;
  mimeType: 'image/jpeg' | 'image/heic' | 'image/png' | 'image/webp';
  /** The size the right way up (the picker swaps the sides of a photo turned by its EXIF). */
  width: number;
  height: number;
  bytes: number;
  fileName: string;
}

/** What the other app does once it is open. */
export type Delivery = SourcePhoto | 'cancel' | 'error';

const CACHE = 'file:///data/user/0/de.tovalo/cache/ImagePicker/';

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export const pickerStandIn = {
  sdk: 34,
  cameraAnswer: true,
  storageAnswer: true,
  cameraApp: true,
  next: 'cancel' as Delivery,
  /** Android destroys the app's activity while the other app is open, for the next pick. */
  endAppWhileOpen: false,
  open: false,
  pending: null as { data: SourcePhoto; options: ImagePickerOptions } | null,
  /** How often the app asked for the pending result. */
  pendingAsked: 0,
  /** Every copied photo by its cache address, for the manipulator's stand-in to decode. */
  copies: new Map<string, SourcePhoto>(),
  asked: [] as string[][],
  reset() {
    Object.assign(this, {
      sdk: 34,
      cameraAnswer: true,
      storageAnswer: true,
      cameraApp: true,
      next: 'cancel',
      endAppWhileOpen: false,
      open: false,
      pending: null,
      pendingAsked: 0,
      asked: [],
    });
    this.copies.clear();
  },
};

let copied = 0;

function extensionOf(mimeType: string): string {
  const match = ['png', 'gif', 'bmp', 'webp'].find((e) => mimeType.toLowerCase().endsWith(e));
  return match ? `.${match}` : '.jpeg';
}

/** `MediaHandler.readExtras` for one image at full quality: the raw exporter's copy. */
function readExtras(photo: SourcePhoto, options: ImagePickerOptions): ImagePickerResult {
  if (options.quality !== undefined && options.quality !== 1) {
    throw new Error('the stand-in models full-quality picks only');
  }
  if (!photo.bytes) throw coded('ERR_FAILED_TO_READ_FILE', `Failed to read a file '${photo.uri}`);
  copied += 1;
  const uri = `${CACHE}${String(copied).padStart(8, '0')}${extensionOf(photo.mimeType)}`;
  new Directory(CACHE).create({ intermediates: true, idempotent: true });
  new File(uri).write(new Uint8Array(Math.min(photo.bytes, 64)));
  pickerStandIn.copies.set(uri, photo);
  const asset: ImagePickerAsset = {
    type: 'image',
    uri,
    width: photo.width,
    height: photo.height,
    fileName: photo.fileName,
    fileSize: photo.bytes,
    mimeType: photo.mimeType,
    assetId: null,
    base64: null,
    exif: null,
  };
  return { canceled: false, assets: [asset] };
}

function ask(permissions: string[]): boolean {
  pickerStandIn.asked.push(permissions);
  return permissions.every((p) =>
    p.endsWith('CAMERA') ? pickerStandIn.cameraAnswer : pickerStandIn.storageAnswer,
  );
}

async function launch(options: ImagePickerOptions): Promise<ImagePickerResult> {
  if (pickerStandIn.open) return { canceled: true, assets: null };
  pickerStandIn.open = true;
  const delivery = pickerStandIn.next;
  if (pickerStandIn.endAppWhileOpen) {
    // The app's JavaScript is gone with the activity: this call never answers. The result
    // reaches the module again when the activity is recreated.
    if (typeof delivery === 'object') pickerStandIn.pending = { data: delivery, options };
    Object.assign(pickerStandIn, { open: false, endAppWhileOpen: false });
    return new Promise<never>(() => undefined);
  }
  try {
    if (delivery === 'cancel') return { canceled: true, assets: null };
    if (delivery === 'error') throw coded('ERR_FAILED_TO_PICK_MEDIA', 'Failed to parse result');
    return readExtras(delivery, options);
  } finally {
    pickerStandIn.open = false;
  }
}

function permissionResponse(granted: boolean): PermissionResponse {
  return {
    granted,
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
    canAskAgain: true,
    expires: 'never',
  };
}

export async function requestCameraPermissionsAsync(): Promise<PermissionResponse> {
  return permissionResponse(ask(['android.permission.CAMERA']));
}

export async function launchCameraAsync(options: ImagePickerOptions): Promise<ImagePickerResult> {
  if (!pickerStandIn.cameraApp) {
    throw coded('ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT', 'Failed to resolve activity');
  }
  const needed = [
    ...(pickerStandIn.sdk < 29 ? ['android.permission.WRITE_EXTERNAL_STORAGE'] : []),
    'android.permission.CAMERA',
  ];
  if (!ask(needed)) throw coded('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
  return launch(options);
}

export async function launchImageLibraryAsync(
  options: ImagePickerOptions,
): Promise<ImagePickerResult> {
  return launch(options);
}

export async function getPendingResultAsync(): Promise<ImagePickerResult | null> {
  pickerStandIn.pendingAsked += 1;
  const pending = pickerStandIn.pending;
  if (!pending) return null;
  pickerStandIn.pending = null;
  return readExtras(pending.data, pending.options);
}
