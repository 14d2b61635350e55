// expo-image-manipulator's Android module, modelled on its Kotlin: a context decodes the whole
// photo (Glide at its original size, no hint taken) and runs its resizes on that bitmap, a
// resize with one side keeps the decoded photo's aspect (the other side cut to a whole
// number), and saving writes a JPEG into the cache's ImageManipulator folder. The bytes a JPEG
// takes follow the quality; every context and image holds native memory until released.
import { Directory, File } from 'expo-file-system';
import { pickerStandIn } from './imagePickerStandIn';

interface Size {
  width: number;
  height: number;
}

interface ResizeOptions {
  width?: number;
  height?: number;
}

const CACHE = 'file:///data/user/0/de.tovalo/cache/ImageManipulator/';

/**
 * Bytes per pixel of a detailed photo by JPEG quality (percent), from phone cameras' output:
 * at 100 about a byte, falling steeply to the common 80.
 */
const BYTES_PER_PIXEL: [number, number][] = [
  [100, 1.1],
  [90, 0.55],
  [80, 0.38],
  [70, 0.3],
  [50, 0.2],
];

export function jpegBytes(size: Size, quality: number, detail = 1): number {
  const q = Math.round(quality * 100);
  const upper = BYTES_PER_PIXEL.find(([at]) => at <= q) ?? BYTES_PER_PIXEL.at(-1)!;
  const lower = [...BYTES_PER_PIXEL].reverse().find(([at]) => at >= q) ?? BYTES_PER_PIXEL[0];
  const share = lower[0] === upper[0] ? 0 : (q - upper[0]) / (lower[0] - upper[0]);
  const perPixel = upper[1] + share * (lower[1] - upper[1]);
  return Math.round(size.width * size.height * perPixel * detail);
}

export const manipulatorStandIn = {
  /** Every full decode, by its size: the bitmap a pick costs at its peak. */
  decodes: [] as Size[],
  resized: [] as Size[],
  saved: [] as { format: string; compress: number; bytes: number }[],
  live: 0,
  /** How much more a photo's content costs per pixel than a common one, by source address. */
  detail: new Map<string, number>(),
  reset() {
    this.decodes = [];
    this.resized = [];
    this.saved = [];
    this.live = 0;
    this.detail.clear();
  },
};

function shared<T extends object>(object: T): T & { release(): void } {
  manipulatorStandIn.live += 1;
  let released = false;
  return Object.assign(object, {
    release: () => {
      if (!released) manipulatorStandIn.live -= 1;
      released = true;
    },
  });
}

/** `ResizeTransformer`: one side given keeps the aspect, the other is cut to a whole number. */
function resized(from: Size, options: ResizeOptions): Size {
  const ratio = from.width / from.height;
  let width = 0;
  let height = 0;
  if (options.width !== undefined) {
    width = options.width;
    height = Math.trunc(options.width / ratio);
  }
  if (options.height !== undefined) {
    height = options.height;
    width = width === 0 ? Math.trunc(options.height * ratio) : width;
  }
  return { width, height };
}

interface Decoded extends Size {
  detail: number;
}

function imageRef(bitmap: Decoded) {
  return shared({
    width: bitmap.width,
    height: bitmap.height,
    bitmap,
    saveAsync: async (options: { format: string; compress: number }) => {
      const bytes = jpegBytes(bitmap, options.compress, bitmap.detail);
      manipulatorStandIn.saved.push({ ...options, bytes });
      new Directory(CACHE).create({ intermediates: true, idempotent: true });
      const uri = `${CACHE}${manipulatorStandIn.saved.length}.jpg`;
      new File(uri).write(new Uint8Array(bytes));
      return { uri, width: bitmap.width, height: bitmap.height };
    },
  });
}

type ImageRef = ReturnType<typeof imageRef>;

function decode(uri: string): Decoded {
  const photo = pickerStandIn.copies.get(uri);
  if (!photo || !new File(uri).exists) throw new Error(`Could not load the image '${uri}'`);
  const size = { width: photo.width, height: photo.height };
  manipulatorStandIn.decodes.push(size);
  return { ...size, detail: manipulatorStandIn.detail.get(photo.uri) ?? 1 };
}

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' };

export const ImageManipulator = {
  manipulate(source: string | ImageRef) {
    const steps: ((bitmap: Decoded) => Decoded)[] = [];
    const context = shared({
      resize(options: ResizeOptions) {
        steps.push((bitmap) => {
          const size = resized(bitmap, options);
          manipulatorStandIn.resized.push(size);
          return { ...size, detail: bitmap.detail };
        });
        return context;
      },
      async renderAsync() {
        let bitmap = typeof source === 'string' ? decode(source) : source.bitmap;
        for (const step of steps) bitmap = step(bitmap);
        return imageRef(bitmap);
      },
    });
    return context;
  },
};
