/*
 * Runs the browser variant of `pickImage` with the file dialog and the JPEG conversion both
 * mocked. What is tested is the order and the wiring: the dialog opens first, its asset goes to
 * the conversion with the size limit, and a rejection at either step becomes a failed result with
 * its own text.
 */
import * as ImagePicker from 'expo-image-picker';
import { pickImage as pickImageInBrowser } from './imagePicker.web';
import { jpegForUpload } from './jpegImage';
import { PICK_FAILURES } from './pickedImage';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('./jpegImage', () => ({ jpegForUpload: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const toJpeg = jest.mocked(jpegForUpload);
const chosen = { uri: 'blob:x/1', width: 1, height: 1, fileName: 'a.png', mimeType: 'image/png' };
const jpeg = { uri: 'blob:x/2', type: 'image/jpeg', name: 'a.jpg' };

describe('in the browser', () => {
  beforeEach(() => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [chosen] });
    toJpeg.mockResolvedValue(jpeg);
  });

  it('opens the file dialog at once and reports the chosen file as JPEG', async () => {
    const pending = pickImageInBrowser({ title: 'Wiegeschein auswaehlen', maxSize: 500 });
    // Checked before `pending` is awaited: an await placed ahead of the launch in `pickImage`
    // would leave the count at 0 here.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    await expect(pending).resolves.toEqual({ status: 'picked', image: jpeg });
    expect(toJpeg).toHaveBeenCalledWith(chosen, 500);
  });

  it.each<[string, () => void, object]>([
    [
      'a file dialog that fails',
      () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('blocked')),
      PICK_FAILURES.library,
    ],
    [
      'a photo the browser cannot read',
      () => toJpeg.mockRejectedValue(new Error('cannot show')),
      PICK_FAILURES.unreadable,
    ],
  ])('tells the driver about %s', async (_name, arrange, failure) => {
    // Runs after `beforeEach`, so its rejection replaces the success set there.
    arrange();
    await expect(pickImageInBrowser({ title: 'x', maxSize: 500 })).resolves.toMatchObject({
      status: 'failed',
      failure,
    });
  });
});
