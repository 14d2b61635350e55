/**
 * @jest-environment jsdom
 */
import type { ImagePickerAsset } from 'expo-image-picker';
import { TextEncoder } from 'node:util';
import { jpegForUpload } from './jpegImage.web';
import { PhotoTooLarge } from './pickedImage';

/** What the browser could decode, by address; anything else fails to load. */
const decodable: Record<string, { width: number; height: number }> = {};
/**
 * Canvas calls in the order they happen, shared by the fakes below; an empty list proves the photo
 * was never redrawn.
 */
const drawn: unknown[][] = [];

class FakeImage {
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * The size is looked up when `src` is set, but the outcome is reported from a timer, after the
   * assignment has returned, as a real image loads asynchronously. An address missing from
   * `decodable` ends in `onerror`.
   */
  set src(uri: string) {
    const size = decodable[uri];
    setTimeout(() => {
      if (!size) return this.onerror?.();
      this.naturalWidth = size.width;
      this.naturalHeight = size.height;
      this.onload?.();
    });
  }
}

beforeAll(() => {
  // React Native's URL stand-in needs an encoder that jsdom lacks.
  Object.assign(globalThis, { Image: FakeImage, TextEncoder });
  URL.createObjectURL = () => 'blob:http://localhost/jpeg';
  const context = {
    fillRect: (...args: unknown[]) => drawn.push(['fillRect', ...args]),
    drawImage: (_image: unknown, ...args: unknown[]) => drawn.push(['drawImage', ...args]),
  };
  // jsdom has no canvas: a 2D context that records what is drawn.
  jest
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(() => context as unknown as CanvasRenderingContext2D);
  // A plain function, not an arrow, because `this` must be the canvas whose size is recorded. The
  // four-byte blob stays well under the upload limit.
  HTMLCanvasElement.prototype.toBlob = function toBlob(callback, type, quality) {
    drawn.push(['toBlob', this.width, this.height, type, quality]);
    callback(new Blob(['jpeg'], { type }));
  };
});

beforeEach(() => {
  // Emptied in place, since the fake context and `toBlob` hold on to this same array.
  drawn.length = 0;
});

function asset(fields: Partial<ImagePickerAsset>): ImagePickerAsset {
  return { uri: 'blob:http://localhost/picked', width: 1, height: 1, ...fields };
}

describe('a photo made ready for upload in the browser', () => {
  // Each case lists the expected canvas calls. For 4000 x 3000 in a 500 square the factor is 500 /
  // 4000 = 0.125, which gives 500 x 375. The last case fits its square, so only its 9,000,000
  // bytes force the new encoding.
  it.each<[string, Partial<ImagePickerAsset>, number, unknown[][]]>([
    ['a JPEG that fits goes as picked', { mimeType: 'image/jpeg' }, 500, []],
    [
      'a large JPEG is drawn at the size that fits the square',
      { width: 4000, height: 3000, mimeType: 'image/jpeg' },
      500,
      [
        ['fillRect', 0, 0, 500, 375],
        ['drawImage', 0, 0, 500, 375],
        ['toBlob', 500, 375, 'image/jpeg', 0.8],
      ],
    ],
    [
      'a PNG becomes JPEG at its size on white',
      { width: 300, height: 200, mimeType: 'image/png' },
      3000,
      [
        ['fillRect', 0, 0, 300, 200],
        ['drawImage', 0, 0, 300, 200],
        ['toBlob', 300, 200, 'image/jpeg', 0.8],
      ],
    ],
    [
      'a JPEG that fits but is above the upload limit is encoded again',
      { width: 3000, height: 2000, mimeType: 'image/jpeg', fileSize: 9_000_000 },
      3000,
      [
        ['fillRect', 0, 0, 3000, 2000],
        ['drawImage', 0, 0, 3000, 2000],
        ['toBlob', 3000, 2000, 'image/jpeg', 0.8],
      ],
    ],
  ])('%s', async (_name, fields, maxSize, expected) => {
    // The name ends in .png even for the JPEG cases, so the result shows whether the photo was
    // encoded again (slip.jpg) or passed through (slip.png).
    const picked = asset({ fileName: 'slip.png', ...fields });
    decodable[picked.uri] = { width: picked.width, height: picked.height };
    const file = await jpegForUpload(picked, maxSize);
    expect(drawn).toEqual(expected);
    expect(file).toEqual(
      expected.length
        ? { uri: 'blob:http://localhost/jpeg', type: 'image/jpeg', name: 'slip.jpg' }
        : { uri: picked.uri, type: 'image/jpeg', name: 'slip.png' },
    );
  });

  it('fails for a format the browser cannot show', async () => {
    // Never entered in `decodable`, so loading it fails.
    const heic = asset({ uri: 'blob:http://localhost/heic', mimeType: 'image/heic' });
    await expect(jpegForUpload(heic, 3000)).rejects.toThrow('cannot show');
  });

  it('refuses a photo still above the upload limit after encoding', async () => {
    const heavy = asset({ uri: 'blob:http://localhost/heavy', width: 3000, height: 2000 });
    heavy.mimeType = 'image/png';
    decodable[heavy.uri] = { width: 3000, height: 2000 };
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    // Returns one byte more than 8 MiB whatever was drawn, so the size check after encoding has to
    // refuse it.
    HTMLCanvasElement.prototype.toBlob = (callback, type) =>
      callback(new Blob([new Uint8Array(8 * 1024 * 1024 + 1)], { type }));
    try {
      await expect(jpegForUpload(heavy, 3000)).rejects.toBeInstanceOf(PhotoTooLarge);
    } finally {
      // The prototype is shared by all canvases in this file, so the recording version is put back
      // even when the expectation fails.
      HTMLCanvasElement.prototype.toBlob = toBlob;
    }
  });
});
