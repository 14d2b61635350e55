import * as ImagePicker from 'expo-image-picker';
import { pickImage as pickImageInBrowser } from './imagePicker.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);

describe('in the browser', () => {
  it('opens the file dialog at once and reports the chosen file', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:x/1', width: 1, height: 1, fileName: 'a.png', mimeType: 'image/png' }],
    });
    const pending = pickImageInBrowser({ title: 'Wiegeschein auswaehlen' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
    await expect(pending).resolves.toEqual({
      status: 'picked',
      image: { uri: 'blob:x/1', type: 'image/png', name: 'a.png' },
    });
  });
});
