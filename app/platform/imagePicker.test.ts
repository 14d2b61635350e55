/*
 * Checks how a picked image becomes upload data and how the phone's pick dialog leads to a result.
 * The first group feeds bare assets and picker answers to the pure helpers. The second calls
 * `pickImage` with the native picker mocked and plays the user by pressing a button of the
 * captured alert, so each test passes through the source choice, the permission check and the
 * launch. Picker answers are set before each test, and a test that needs a refusal or an error
 * overrides them first.
 */
import * as ImagePicker from 'expo-image-picker';
import { Alert, type AlertButton } from 'react-native';
import { pickImage } from './imagePicker';
import { formFileOf, resultOf } from './pickedImage';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);

/**
 * `fields` is spread last, so a case overrides the defaults and names only what it is about.
 */
function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///x.jpg', width: 10, height: 10, ...fields };
}

describe('the chosen image as an upload needs it', () => {
  // Where the picker gives no name or type, the expected values come from the address: "slip.png"
  // yields image/png, while "1234" has no extension and falls back to photo.jpg and image/jpeg.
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
    expect(resultOf({ canceled: true, assets: null })).toEqual({ status: 'cancelled' });
    expect(resultOf({ canceled: false, assets: [] })).toEqual({ status: 'cancelled' });
  });
});

describe('on the phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    // Clears recorded calls, so `mock.calls[0]` in `pickWith` is the current test's alert.
    jest.clearAllMocks();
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

  async function pickWith(buttonText: string) {
    const result = pickImage({ title: 'Wiegeschein auswaehlen' });
    // `pickImage` reaches `Alert.alert` before its first await, so the call is already recorded
    // here although the promise is still open. Awaiting it before pressing a button would hang,
    // because only a button or a dismissal settles the choice.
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
    await expect(pickWith('Kamera')).resolves.toMatchObject({ status: 'failed' });
    // The status alone would not show that the refusal stopped the flow before the launch.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('reports a picker that throws as failed', async () => {
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity'));
    await expect(pickWith('Galerie')).resolves.toMatchObject({ status: 'failed' });
  });
});
