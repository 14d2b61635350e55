// The pixel size a JPEG declares in its frame header, read without decoding the image.

export interface JpegSize {
  width: number;
  height: number;
}

/** Whether the bytes start as a JPEG does: the start-of-image marker, then another marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Width and height from the first frame header; throws when the bytes hold none. */
export function jpegSize(bytes: Buffer): JpegSize {
  if (!isJpeg(bytes)) throw new Error('not a JPEG');
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at byte ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // Fill byte before a marker.
      at += 1;
    } else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      // Markers without a segment: TEM, restarts, start of image.
      at += 2;
    } else if (marker === 0xd9 || marker === 0xda) {
      // End of image, or a scan: no frame header came before it.
      break;
    } else if (FRAME_MARKERS.has(marker)) {
      // Segment length, sample precision, then the height and the width.
      if (at + 9 > bytes.length) break;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    } else {
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  throw new Error('no frame header');
}
