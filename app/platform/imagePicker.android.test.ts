import type { ImagePickerAsset } from 'expo-image-picker';
import { Alert, Platform, type AlertButton } from 'react-native';
import { MAX_IMAGE_BYTES } from '../../backend/api/uploadStore';
import { manipulatorStandIn } from '../../jest/imageManipulatorStandIn';
import { pickerStandIn, type SourcePhoto } from '../../jest/imagePickerStandIn';
import { pickImage, recoverPendingImage } from './imagePicker';
import {
  chosenAsset,
  formFileOf,
  MAX_UPLOAD_BYTES,
  PICK_FAILURES,
  type PickResult,
  type Size,
} from './pickedImage';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-image-picker', () => require('../../jest/imagePickerStandIn'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-image-manipulator', () => require('../../jest/imageManipulatorStandIn'));

/**
 * Decimal, so 4 * MB is 4,000,000 bytes and not 4,194,304.
 */
const MB = 1_000_000;

/**
 * By default a JPEG of 4000 by 3000, wider than the usual square of 3000, so it gets scaled unless
 * a test says otherwise. The given fields are spread last and win.
 */
function photo(fields: Partial<SourcePhoto>): SourcePhoto {
  return {
    uri: 'content://media/external/images/media/7',
    mimeType: 'image/jpeg',
    width: 4000,
    height: 3000,
    bytes: 4 * MB,
    fileName: 'IMG_7.jpg',
    ...fields,
  };
}

/**
 * Leaves out the file name and the content type, so a row that does not give them exercises the
 * fallbacks of formFileOf.
 */
function asset(fields: Partial<ImagePickerAsset>): ImagePickerAsset {
  return { uri: 'file:///x.jpg', width: 10, height: 10, ...fields };
}

describe('the chosen image as an upload needs it', () => {
  // Each row holds a title, the asset's fields and the expected form file. Without a content type,
  // slip.png yields image/png from its ending; the address ending in 1234 has no ending to go by
  // and falls back to photo.jpg and image/jpeg.
  it.each<[string, Partial<ImagePickerAsset>, object]>([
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

  // The picker's result can come without a photo in two shapes, flagged as cancelled or with an
  // empty list. Both become undefined, so a caller has one case to handle.
  it('reads a cancel and an empty pick as cancelled', () => {
    expect(chosenAsset({ canceled: true, assets: null })).toBeUndefined();
    expect(chosenAsset({ canceled: false, assets: [] })).toBeUndefined();
  });
});

describe('on the phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    pickerStandIn.reset();
    manipulatorStandIn.reset();
    // On a method already spied on, spyOn returns the existing spy with its old calls. Clearing
    // them keeps pickWith from reading the dialog of an earlier test.
    alert = jest.spyOn(Alert, 'alert').mockClear();
    // The phone's Android version, as the picker's Kotlin sees it.
    jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => pickerStandIn.sdk);
  });

  /** Opens the choice, taps `buttonText` and waits for what the pick comes to. */
  async function pickWith(buttonText: string, maxSize = 3000): Promise<PickResult> {
    // Must not be awaited yet: the pick waits for a button. The dialog has already been requested
    // when the call returns, because an async function runs up to its first await at once.
    const result = pickImage({ title: 'Wiegeschein auswaehlen', maxSize });
    const [title, , buttons] = alert.mock.calls.at(-1) as [string, unknown, AlertButton[]];
    expect(title).toBe('Wiegeschein auswaehlen');
    // A label that matches no button presses nothing, and the pick then stays pending until the
    // test times out.
    buttons.find((b) => b.text === buttonText)?.onPress?.();
    return result;
  }

  it.each<[string, 'Kamera' | 'Galerie' | 'Abbrechen', PickResult['status']]>([
    ['the camera', 'Kamera', 'picked'],
    ['the gallery', 'Galerie', 'picked'],
    ['no choice', 'Abbrechen', 'cancelled'],
  ])('%s leads to %p', async (_name, button, status) => {
    // Small enough in pixels and bytes to go up undecoded, which is why the address below still
    // lies in the picker's own cache folder.
    pickerStandIn.next = photo({ width: 2000, height: 1500, bytes: 1 * MB });
    const result = await pickWith(button);
    expect(result.status).toBe(status);
    if (result.status === 'picked') expect(result.image.uri).toMatch(/\/cache\/ImagePicker\//);
  });

  // Unlike the Abbrechen button, which ends the pick before the picker opens, this cancel comes
  // back as the picker's result. Both must look the same to the caller.
  it('reads a cancel in the camera app as cancelled', async () => {
    pickerStandIn.next = 'cancel';
    await expect(pickWith('Kamera')).resolves.toEqual({ status: 'cancelled' });
  });

  // Each row gives the button, the setup, the expected failure and the permissions asked for, in
  // order. Android 9 is sdk 28, below the 29 that imagePicker.ts compares with, so a refusal while
  // the camera opens is put down to storage. The gallery rows expect no permission question at
  // all.
  it.each<[string, 'Kamera' | 'Galerie', () => void, object, string[][]]>([
    [
      'the camera refused',
      'Kamera',
      () => (pickerStandIn.cameraAnswer = false),
      PICK_FAILURES.cameraPermission,
      [['android.permission.CAMERA']],
    ],
    [
      'the storage question refused on Android 9',
      'Kamera',
      () => Object.assign(pickerStandIn, { sdk: 28, storageAnswer: false }),
      PICK_FAILURES.storagePermission,
      [
        ['android.permission.CAMERA'],
        ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.CAMERA'],
      ],
    ],
    [
      'no camera app',
      'Kamera',
      () => (pickerStandIn.cameraApp = false),
      PICK_FAILURES.camera,
      [['android.permission.CAMERA']],
    ],
    [
      'a gallery that fails',
      'Galerie',
      () => (pickerStandIn.next = 'error'),
      PICK_FAILURES.library,
      [],
    ],
    [
      'a photo that cannot be decoded',
      'Galerie',
      () => {
        // The photo is delivered, but looking up the picker's copy of it now finds nothing, so the
        // failure arises when it is made ready and not when the gallery opens.
        pickerStandIn.next = photo({ mimeType: 'image/heic' });
        jest.spyOn(pickerStandIn.copies, 'get').mockReturnValue(undefined);
      },
      PICK_FAILURES.unreadable,
      [],
    ],
  ])('tells the driver about %s', async (_name, button, arrange, failure, asked) => {
    arrange();
    await expect(pickWith(button)).resolves.toMatchObject({ status: 'failed', failure });
    expect(pickerStandIn.asked).toEqual(asked);
    // Removes the spy on the copies, so that later tests find their photos again. The spies on
    // Alert and Platform go too, and beforeEach sets them up anew.
    jest.restoreAllMocks();
  });

  // The title speaks of the camera even when storage was refused, so the message alone tells the
  // driver which permission is missing.
  it('names the storage question, not the camera, when storage was refused', () => {
    expect(PICK_FAILURES.storagePermission.title).toBe('Kamera nicht erlaubt');
    expect(PICK_FAILURES.storagePermission.message).toContain('Speicher');
    expect(PICK_FAILURES.cameraPermission.message).not.toContain('Speicher');
  });

  // Picked as, the square asked for, then what was decoded, resized and uploaded. Sizes and
  // bytes follow phone cameras: a 12 MP JPEG of 4 MB, 48 and 50 MP ones of 14 and 17 MB, a
  // 12 MP HEIC of 2 MB, a PNG screenshot of 3 MB.
  it.each<[string, Partial<SourcePhoto>, number, Size[], string | undefined]>([
    [
      '12 MP JPEG',
      { width: 4000, height: 3000, bytes: 4 * MB },
      3000,
      [{ width: 3000, height: 2250 }],
      'IMG_7.jpg',
    ],
    [
      '48 MP JPEG',
      { width: 8000, height: 6000, bytes: 14 * MB },
      3000,
      [{ width: 3000, height: 2250 }],
      'IMG_7.jpg',
    ],
    [
      '50 MP JPEG',
      { width: 8160, height: 6144, bytes: 17 * MB },
      3000,
      [{ width: 3000, height: 2258 }],
      'IMG_7.jpg',
    ],
    [
      '50 MP JPEG upright',
      { width: 6144, height: 8160, bytes: 17 * MB },
      3000,
      [{ width: 2258, height: 3000 }],
      'IMG_7.jpg',
    ],
    [
      '12 MP HEIC',
      { mimeType: 'image/heic', width: 4032, height: 3024, bytes: 2 * MB, fileName: 'IMG_1.HEIC' },
      3000,
      [{ width: 3000, height: 2250 }],
      'IMG_1.jpg',
    ],
    [
      'PNG screenshot that fits',
      { mimeType: 'image/png', width: 1080, height: 2400, bytes: 3 * MB, fileName: 'scan.png' },
      3000,
      [],
      'scan.jpg',
    ],
    ['small JPEG', { width: 2000, height: 1500, bytes: 1 * MB }, 3000, [], undefined],
    [
      'JPEG that fits but is over the limit',
      { width: 3000, height: 2000, bytes: 9 * MB },
      3000,
      [],
      'IMG_7.jpg',
    ],
    [
      '12 MP JPEG for the buyer photo',
      { width: 4000, height: 3000, bytes: 4 * MB },
      500,
      [{ width: 500, height: 375 }],
      'IMG_7.jpg',
    ],
  ])('%s: fitted and encoded within bounds', async (_name, fields, maxSize, resized, name) => {
    const source = photo(fields);
    pickerStandIn.next = source;
    const result = await pickWith('Galerie', maxSize);
    if (result.status !== 'picked') throw new Error(`not picked: ${result.status}`);
    // The longer side becomes maxSize and the other keeps the ratio, cut to whole pixels: 6144 *
    // 3000 / 8160 is 2258.8, expected as 2258. A photo that already fits is never enlarged, so its
    // list is empty.
    expect(manipulatorStandIn.resized).toEqual(resized);
    // An undefined name in the table marks the photo that needs no work. Fitting the square is not
    // enough for that: the PNG is still turned into a JPEG, and the JPEG of 9 MB is encoded again
    // to get smaller.
    if (name === undefined) {
      // Goes up as the picker copied it: nothing decoded.
      expect(manipulatorStandIn.decodes).toEqual([]);
      expect(result.image).toMatchObject({ type: 'image/jpeg', name: 'IMG_7.jpg' });
      return;
    }
    // One decode of the photo, scaled in the same pass.
    expect(manipulatorStandIn.decodes).toEqual([{ width: source.width, height: source.height }]);
    // The saved file is a JPEG whatever came in, so the upload name changes its ending with it:
    // IMG_1.HEIC goes up as IMG_1.jpg.
    const [saved] = manipulatorStandIn.saved;
    expect(saved).toMatchObject({ format: 'jpeg', compress: 0.8 });
    expect(saved.bytes).toBeLessThan(3 * MB);
    expect(result.image).toEqual({
      uri: expect.stringContaining('/cache/ImageManipulator/'),
      type: 'image/jpeg',
      name,
    });
    // Every image opened for the work has been released again. A decoded photo of 8160 by 6144
    // takes about 200 MB at four bytes a pixel, so one left behind would weigh on a phone.
    expect(manipulatorStandIn.live).toBe(0);
  });

  it('scales a photo the picker reported on its side in a second pass, never stretched', async () => {
    pickerStandIn.next = photo({ width: 4000, height: 3000 });
    // The decoded photo stands upright although the picker said otherwise.
    jest.spyOn(pickerStandIn.copies, 'get').mockReturnValue(photo({ width: 3000, height: 4000 }));
    const result = await pickWith('Galerie');
    expect(result.status).toBe('picked');
    // Going by the reported 4000 by 3000, the first pass sets the width to 3000. The photo is
    // really upright, so that leaves it 4000 high, above the limit of 3000. The second pass brings
    // the height down, and 3000 * 3000 / 4000 gives the width of 2250.
    expect(manipulatorStandIn.resized).toEqual([
      { width: 3000, height: 4000 },
      { width: 2250, height: 3000 },
    ]);
    expect(manipulatorStandIn.live).toBe(0);
    jest.restoreAllMocks();
  });

  it('refuses on the phone a photo still above the backend limit, in German', async () => {
    expect(MAX_UPLOAD_BYTES).toBe(MAX_IMAGE_BYTES);
    // At 3000 by 3000 the photo already fits the square, so no scaling makes it smaller. The
    // detail set for its address keeps the encoded file large.
    const noisy = photo({ width: 3000, height: 3000, bytes: 12 * MB });
    manipulatorStandIn.detail.set(noisy.uri, 3);
    pickerStandIn.next = noisy;
    await expect(pickWith('Kamera')).resolves.toMatchObject({
      status: 'failed',
      failure: { title: 'Foto zu groß', message: expect.stringContaining('zu groß zum Hochladen') },
    });
    // The file that counts is the encoded one, not the source: the photos of 14 and 17 MB above
    // are accepted because they shrink. A refusal has to release its images as well.
    expect(manipulatorStandIn.saved[0].bytes).toBeGreaterThan(MAX_UPLOAD_BYTES);
    expect(manipulatorStandIn.live).toBe(0);
  });
});

describe('a photo taken while Android ended the app', () => {
  beforeEach(() => {
    pickerStandIn.reset();
    manipulatorStandIn.reset();
  });

  /** The driver takes a photo; Android ends the app before the camera returns, unless told not. */
  function takePhoto(delivery: SourcePhoto | 'cancel', appEnded = true) {
    const alert = jest.spyOn(Alert, 'alert').mockClear();
    Object.assign(pickerStandIn, { next: delivery, endAppWhileOpen: appEnded });
    // Handed back without waiting. When the app is ended this promise never answers, so those
    // tests ignore it and call waitForPending; only a pick with appEnded false may be awaited.
    const lost = pickImage({ title: 'Wiegeschein auswaehlen', maxSize: 3000 });
    const [, , buttons] = alert.mock.calls.at(-1) as [string, unknown, AlertButton[]];
    buttons.find((b) => b.text === 'Kamera')?.onPress?.();
    return lost;
  }

  it('is handed out once, made ready like a fresh pick', async () => {
    takePhoto(photo({ width: 8160, height: 6144, bytes: 17 * MB }));
    await waitForPending();
    await expect(recoverPendingImage(3000)).resolves.toEqual({
      status: 'picked',
      image: {
        uri: expect.stringContaining('/cache/ImageManipulator/'),
        type: 'image/jpeg',
        name: 'IMG_7.jpg',
      },
    });
    // The same size as for the 50 MP photo picked directly, which shows that a recovered photo
    // takes the same path as a fresh one.
    expect(manipulatorStandIn.resized).toEqual([{ width: 3000, height: 2258 }]);
    // The first call used the photo up, so a screen that asks again cannot add it twice.
    await expect(recoverPendingImage(3000)).resolves.toBeUndefined();
  });

  it('leaves nothing after a cancel, and nothing when no pick was interrupted', async () => {
    // Asked before any pick. After the cancelled one below the answer is the same, because
    // recoverPendingImage turns a cancelled result into undefined and its caller sees only a photo
    // or a failure.
    await expect(recoverPendingImage(3000)).resolves.toBeUndefined();
    takePhoto('cancel');
    await waitForPending();
    await expect(recoverPendingImage(3000)).resolves.toBeUndefined();
  });

  // The camera screen recreated while the app lives ("Don't keep activities", a font-size
  // change): the first pick never answers, but the picker is not left open for good.
  it('lets the next pick open the camera again', async () => {
    takePhoto(photo({}));
    await waitForPending();
    await expect(recoverPendingImage(3000)).resolves.toMatchObject({ status: 'picked' });
    // The second photo has its own file name, so the check cannot be met by the first one coming
    // back. This pick runs with the app alive and therefore answers.
    await expect(takePhoto(photo({ fileName: 'IMG_8.jpg' }), false)).resolves.toMatchObject({
      status: 'picked',
      image: { name: 'IMG_8.jpg' },
    });
  });

  it('reports a kept photo that can no longer be read', async () => {
    // A photo of zero bytes stands for a file that is there but holds no image. It must come out
    // as a failure, not as undefined, or the driver would not learn that the photo is lost.
    takePhoto(photo({ bytes: 0 }));
    await waitForPending();
    await expect(recoverPendingImage(3000)).resolves.toMatchObject({
      status: 'failed',
      failure: PICK_FAILURES.unreadable,
    });
  });
});

/** The pick runs behind the camera permission; settles once the picker has been opened. */
async function waitForPending() {
  // Stops early once a second permission question is recorded, and after 100 turns of the event
  // loop at the latest, so it cannot hang. Each setImmediate lets the promise callbacks queued so
  // far run before the next look.
  for (let i = 0; i < 100 && pickerStandIn.asked.length < 2; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // One more turn, so that what follows the last question can run before the test asks for the
  // pending photo.
  await new Promise((resolve) => setImmediate(resolve));
}

// Every upload limit the photo has to pass lives in one place.
test('the upload limit is the backend limit', () => {
  // If the two drifted apart, the app would either upload photos the backend turns down or refuse
  // ones it would take.
  expect(MAX_UPLOAD_BYTES).toBe(MAX_IMAGE_BYTES);
});
