import * as ImagePicker from 'expo-image-picker';
import { Alert, type AlertButton } from 'react-native';
import { pickImage } from './imagePicker';
import { chosenAsset, formFileOf, PICK_FAILURES, type Size } from './pickedImage';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

/** Decoded photos as the native module holds them; every one must be released again. */
const mockManipulator = {
  decoded: { width: 0, height: 0 },
  resized: [] as { width: number; height: number }[],
  saved: [] as { format: string; compress: number }[],
  live: 0,
  fail: false,
};

interface MockSize {
  width: number;
  height: number;
}

jest.mock('expo-image-manipulator', () => {
  const shared = <T extends object>(object: T) => {
    mockManipulator.live += 1;
    return Object.assign(object, { release: () => (mockManipulator.live -= 1) });
  };
  const imageRef = (size: MockSize) =>
    shared({
      ...size,
      saveAsync: async (options: { format: string; compress: number }) => {
        mockManipulator.saved.push(options);
        return {
          uri: 'file:///data/user/0/de.tovalo.driver/cache/ImageManipulator/x.jpg',
          ...size,
        };
      },
    });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: (source: string | MockSize) => {
        let size = typeof source === 'string' ? mockManipulator.decoded : source;
        const context = shared({
          resize: (to: MockSize) => {
            mockManipulator.resized.push(to);
            size = to;
            return context;
          },
          renderAsync: async () => {
            if (mockManipulator.fail) throw new Error('cannot decode');
            return imageRef({ width: size.width, height: size.height });
          },
        });
        return context;
      },
    },
  };
});

const picker = jest.mocked(ImagePicker);

function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///x.jpg', width: 10, height: 10, ...fields };
}

function coded(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

describe('the chosen image as an upload needs it', () => {
  it.each<[string, Partial<ImagePicker.ImagePickerAsset>, object]>([
    [
      'a camera shot keeps its address, with the name from it',
      { uri: 'file:///data/user/0/cache/ImagePicker/ab12.jpeg', mimeType: 'image/jpeg' },
      {
        uri: 'file:///data/user/0/cache/ImagePicker/ab12.jpeg',
        type: 'image/jpeg',
        name: 'ab12.jpeg',
      },
    ],
    [
      'a bare path gets one file scheme',
      { uri: '/storage/emulated/0/DCIM/slip.png', fileName: null },
      { uri: 'file:///storage/emulated/0/DCIM/slip.png', type: 'image/png', name: 'slip.png' },
    ],
    [
      'a browser file keeps its blob address, name and type',
      { uri: 'blob:http://localhost/4f1c', fileName: 'Wiegeschein.JPG', mimeType: 'image/jpeg' },
      { uri: 'blob:http://localhost/4f1c', type: 'image/jpeg', name: 'Wiegeschein.JPG' },
    ],
    [
      'an address without a file name gets one',
      { uri: 'content://media/external/images/media/1234' },
      { uri: 'content://media/external/images/media/1234', type: 'image/jpeg', name: 'photo.jpg' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(formFileOf(asset(fields))).toEqual(expected);
  });

  it('reads a cancel and an empty pick as cancelled', () => {
    expect(chosenAsset({ canceled: true, assets: null })).toBeUndefined();
    expect(chosenAsset({ canceled: false, assets: [] })).toBeUndefined();
  });
});

describe('on the phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    jest.clearAllMocks();
    Object.assign(mockManipulator, { decoded: { width: 10, height: 10 }, resized: [], saved: [] });
    Object.assign(mockManipulator, { live: 0, fail: false });
    alert = jest.spyOn(Alert, 'alert');
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ uri: 'file:///cam.jpg' })],
    });
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ uri: 'file:///gallery.jpg' })],
    });
  });

  async function pickWith(buttonText: string, maxSize?: number) {
    const result = pickImage({ title: 'Wiegeschein auswaehlen', maxSize });
    const [title, , buttons] = alert.mock.calls[0] as [string, unknown, AlertButton[]];
    expect(title).toBe('Wiegeschein auswaehlen');
    buttons.find((b) => b.text === buttonText)?.onPress?.();
    return result;
  }

  it.each<[string, string | undefined]>([
    ['Kamera', 'file:///cam.jpg'],
    ['Galerie', 'file:///gallery.jpg'],
    ['Abbrechen', undefined],
  ])('"%s" leads to %p', async (button, uri) => {
    const result = await pickWith(button);
    expect(result).toEqual(
      uri ? { status: 'picked', image: expect.objectContaining({ uri }) } : { status: 'cancelled' },
    );
  });

  it('asks for full quality images only', async () => {
    await pickWith('Galerie');
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1 }),
    );
  });

  it('does not open the camera without permission', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickWith('Kamera')).resolves.toMatchObject({
      status: 'failed',
      failure: PICK_FAILURES.cameraPermission,
    });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it.each<[string, string, () => void, object]>([
    [
      'storage refused below Android 10',
      'Kamera',
      () =>
        picker.launchCameraAsync.mockRejectedValue(
          coded('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions'),
        ),
      PICK_FAILURES.cameraPermission,
    ],
    [
      'no camera app',
      'Kamera',
      () =>
        picker.launchCameraAsync.mockRejectedValue(
          coded('ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT', 'Failed to resolve activity'),
        ),
      PICK_FAILURES.camera,
    ],
    [
      'a gallery that fails',
      'Galerie',
      () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity')),
      PICK_FAILURES.library,
    ],
    [
      'a photo that cannot be decoded',
      'Galerie',
      () => {
        mockManipulator.fail = true;
        picker.launchImageLibraryAsync.mockResolvedValue({
          canceled: false,
          assets: [asset({ uri: 'file:///broken.heic', mimeType: 'image/heic' })],
        });
      },
      PICK_FAILURES.unreadable,
    ],
  ])('tells the driver about %s', async (_name, button, arrange, failure) => {
    arrange();
    await expect(pickWith(button)).resolves.toMatchObject({ status: 'failed', failure });
  });

  // Picked as, decoded as, the square asked for, then the scaled size and the uploaded file
  // name; no name: the photo goes up exactly as picked. (Every row has all six columns, or
  // Jest takes the last parameter for a callback.)
  it.each<
    [string, Partial<ImagePicker.ImagePickerAsset>, Size, number | undefined, Size[], string?]
  >([
    [
      'a JPEG at full size stays as picked',
      {},
      { width: 4000, height: 3000 },
      undefined,
      [],
      undefined,
    ],
    ['a small JPEG stays as picked', {}, { width: 400, height: 300 }, 500, [], undefined],
    [
      'a large JPEG is scaled to fit the square',
      { fileName: 'IMG_2.jpg' },
      { width: 4000, height: 3000 },
      500,
      [{ width: 500, height: 375 }],
      'IMG_2.jpg',
    ],
    [
      'a HEIC photo becomes JPEG at its size',
      { mimeType: 'image/heic', fileName: 'IMG_1.HEIC' },
      { width: 4000, height: 3000 },
      undefined,
      [],
      'IMG_1.jpg',
    ],
    [
      'a WebP photo is scaled and becomes JPEG',
      { mimeType: 'image/webp', fileName: 'slip.webp' },
      { width: 800, height: 600 },
      500,
      [{ width: 500, height: 375 }],
      'slip.jpg',
    ],
    [
      'a small PNG becomes JPEG',
      { mimeType: 'image/png', fileName: 'scan.png' },
      { width: 300, height: 300 },
      500,
      [],
      'scan.jpg',
    ],
    [
      'a JPEG the picker gives no size for is decoded and scaled',
      { width: 0, height: 0, fileName: 'nosize.jpg' },
      { width: 1000, height: 800 },
      500,
      [{ width: 500, height: 400 }],
      'nosize.jpg',
    ],
    [
      'an upright photo the picker reports on its side is scaled the right way up',
      { width: 4000, height: 3000, fileName: 'up.jpg' },
      { width: 3000, height: 4000 },
      500,
      [{ width: 375, height: 500 }],
      'up.jpg',
    ],
  ])('%s', async (_name, fields, decoded, maxSize, resized, uploadedName) => {
    const chosen = asset({
      uri: 'file:///cache/p.jpg',
      mimeType: 'image/jpeg',
      ...decoded,
      ...fields,
    });
    mockManipulator.decoded = decoded;
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [chosen] });
    const result = await pickWith('Galerie', maxSize);
    expect(mockManipulator.resized).toEqual(resized);
    expect(mockManipulator.saved).toEqual(uploadedName ? [{ format: 'jpeg', compress: 1 }] : []);
    expect(result).toEqual({
      status: 'picked',
      image: uploadedName
        ? {
            uri: expect.stringContaining('/cache/ImageManipulator/'),
            type: 'image/jpeg',
            name: uploadedName,
          }
        : formFileOf(chosen),
    });
    expect(mockManipulator.live).toBe(0);
  });
});
